import type { Page, Request, Response } from 'playwright-core';

/** The page's matching requests, recorded from the moment `watchRequests` was called. */
export interface WatchedRequests {
  count(): number;
  bodies(): string[];
  /**
   * Resolves once every watched request (database streams aside, which stay open) has had its
   * whole answer or failed, and the page has drawn a frame after that and run the tasks queued
   * before it, twice in a row without a new watched request: what the answers set off (a
   * refresh of the screen, a further read or write) has then landed.
   */
  settled(): Promise<void>;
}

/**
 * The requests of this page to the backend whose URL matches, recorded from now on. A journey that
 * checks that something did not change counts the requests that would have changed it, rather than
 * sleeping and looking again (which misses a change that lands after the sleep), and first waits
 * for them to settle.
 */
export function watchRequests(page: Page, url: RegExp, method?: string): WatchedRequests {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (url.test(request.url()) && (method === undefined || request.method() === method)) seen.push(request);
  });
  return {
    count: () => seen.length,
    bodies: () => seen.map((request) => request.postData() ?? ''),
    async settled() {
      for (let quiet = 0; quiet < 2;) {
        const known = seen.length;
        await Promise.all(seen.filter((request) => !isStreamRequest(request)).map(wholeAnswer));
        await afterNextFrame(page);
        quiet = seen.length === known ? quiet + 1 : 0;
      }
    },
  };
}

/** Runs the action and resolves once the page has had the answer to the request it makes to the URL and drawn what it set off. */
export async function answeredAfter(page: Page, url: RegExp, action: () => Promise<void>): Promise<Response> {
  const response = page.waitForResponse((candidate) => url.test(candidate.url()));
  await action();
  const answer = await response;
  await answer.finished();
  await afterNextFrame(page);
  return answer;
}

/** The request's answer with its body (null for a request that failed). */
async function wholeAnswer(request: Request): Promise<void> {
  const response = await request.response();
  await response?.finished();
}

/**
 * Resolves after the page's next frame and a task after it: the screens refresh in a task of their
 * own after an answer, which comes before this one.
 */
async function afterNextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Whether a request opens a database stream (server-sent events) rather than reading once. */
export function isStreamRequest(request: { headers(): Record<string, string> }): boolean {
  return request.headers()['accept'] === 'text/event-stream';
}

/** A phone whose database streams cannot be opened (a proxy that refuses them): its screens read once, as before. */
export async function withoutStreams(page: Page): Promise<void> {
  await page.route('**/db/**', (route) => (isStreamRequest(route.request()) ? route.abort('connectionfailed') : route.fallback()));
}
