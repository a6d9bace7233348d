import type { Page, Request, Response } from 'playwright-core';

/**
 * The requests of this page to the backend whose URL matches, recorded from now on. A journey that
 * checks that something did not change counts the requests that would have changed it, rather than
 * sleeping and looking again (which misses a change that lands after the sleep).
 */
export function watchRequests(page: Page, url: RegExp, method?: string): { count(): number; bodies(): string[] } {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (url.test(request.url()) && (method === undefined || request.method() === method)) seen.push(request);
  });
  return { count: () => seen.length, bodies: () => seen.map((request) => request.postData() ?? '') };
}

/** Runs the action and resolves once the page has had the answer to the request it makes to the URL. */
export async function answeredAfter(page: Page, url: RegExp, action: () => Promise<void>): Promise<Response> {
  const response = page.waitForResponse((candidate) => url.test(candidate.url()));
  await action();
  const answer = await response;
  await answer.finished();
  return answer;
}
