/*
 * Exercises the refresh helpers without a running Angular app: counting views take the place of
 * change detectors, a plain class that of a platform service, and bare event targets that of the
 * document. The helpers share one module-level set of views, so a view left registered by one test
 * would still be marked in the next. That is why watched() keeps each view's leave function and
 * the hook after each test runs them. Marks are counted, so the expectations give exact numbers of
 * refreshes.
 */
import type { ApplicationRef, ViewRef } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { dialogApplicationRef, refreshOnEvents, refreshWithOthers, refreshingAfterCalls } from './view-refresh';

/** A view that counts how often it was marked for the next refresh. */
function countingView(): { markForCheck: () => void; marks: number } {
  const view = {
    marks: 0,
    markForCheck: () => {
      view.marks++;
    },
  };
  return view;
}

const leaving: (() => void)[] = [];
function watched(): ReturnType<typeof countingView> {
  const view = countingView();
  leaving.push(refreshWithOthers(view));
  return view;
}
// splice(0) empties the list as it hands the functions out, so none is run again after a later
// test.
afterEach(() => leaving.splice(0).forEach((leave) => leave()));

class Store {
  private readonly prefix = 'row ';
  private listener?: (value: string) => void;
  readonly name = 'store';

  async read(key: string): Promise<string> {
    return this.prefix + key;
  }

  async fail(): Promise<string> {
    throw new Error('refused');
  }

  count(): number {
    return 3;
  }

  onReport(listener: (value: string) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }

  report(value: string): void {
    this.listener?.(value);
  }
}

describe('refreshing the views after the platform services', () => {
  it('refreshes every view once a call settles, well or not, and passes answers, errors and other members through', async () => {
    const [root, dialog] = [watched(), watched()];
    const store = refreshingAfterCalls(new Store());

    const answer = store.read('a');
    expect(root.marks).toBe(0); // not before the answer is there
    await expect(answer).resolves.toBe('row a');
    // The refresh is a separate reaction to the same promise; one more microtask turn makes sure
    // it has run before the marks are read.
    await Promise.resolve();
    expect([root.marks, dialog.marks]).toEqual([1, 1]);

    await expect(store.fail()).rejects.toThrow('refused');
    await Promise.resolve();
    expect([root.marks, dialog.marks]).toEqual([2, 2]);

    expect(store.count()).toBe(3);
    expect(store.name).toBe('store');
    expect(root.marks).toBe(2); // no promise, nothing to wait for
  });

  it("refreshes after each call of a callback given to the service, even one that throws, and stops with the service's own unsubscribe", () => {
    const root = watched();
    const target = new Store();
    const store = refreshingAfterCalls(target);
    const heard: string[] = [];
    const stop = store.onReport((value) => {
      heard.push(value);
      if (value === 'bad') throw new Error('listener failed');
    });

    // Reports on the target, as a service would from inside: the refresh comes from the wrapped
    // listener it stored, not from the proxy.
    target.report('first');
    expect(() => target.report('bad')).toThrow('listener failed');
    expect(heard).toEqual(['first', 'bad']);
    // One mark for each report; onReport itself returns a function, not a promise, and adds none.
    expect(root.marks).toBe(2);

    stop();
    target.report('after');
    expect(heard).toEqual(['first', 'bad']);
  });
});

describe('refreshing the views after events of the page', () => {
  it('refreshes on user input and on overlays opening or closing, not on other events, until stopped', () => {
    const root = watched();
    const page = new EventTarget();
    const stop = refreshOnEvents(page);

    for (const type of ['click', 'input', 'keydown', 'ionChange', 'ionModalDidDismiss', 'ionAlertDidDismiss', 'ionLoadingDidPresent']) {
      page.dispatchEvent(new Event(type));
    }
    expect(root.marks).toBe(7);
    page.dispatchEvent(new Event('scroll'));
    expect(root.marks).toBe(7);

    // Removal works because the same function and capture flag are passed as when listening.
    stop();
    page.dispatchEvent(new Event('click'));
    expect(root.marks).toBe(7);
  });
});

describe("the dialogs' application ref", () => {
  it('attaches each dialog to the application and refreshes it with the others until it is destroyed', () => {
    const attached: unknown[] = [];
    const app = { attachView: (view: unknown) => attached.push(view), viewCount: 1 } as unknown as ApplicationRef;
    const dialogs = dialogApplicationRef(app);
    const destroyed: (() => void)[] = [];
    // Object.assign returns the counting view itself, so the marks read below are the ones
    // markForCheck raises; a spread copy would stay at 0.
    const dialog = Object.assign(countingView(), { onDestroy: (callback: () => void) => destroyed.push(callback) });

    dialogs.attachView(dialog as unknown as ViewRef);
    expect(attached).toEqual([dialog]);
    // Read through the prototype: dialogApplicationRef overrides attachView alone.
    expect(dialogs.viewCount).toBe(1); // the rest is the application's own

    const root = watched();
    const page = new EventTarget();
    const stop = refreshOnEvents(page);
    page.dispatchEvent(new Event('click'));
    expect([root.marks, dialog.marks]).toEqual([1, 1]);

    // Runs the leave function that attachView handed to onDestroy; the next click then marks the
    // root only.
    destroyed.forEach((callback) => callback());
    page.dispatchEvent(new Event('click'));
    expect([root.marks, dialog.marks]).toEqual([2, 1]);
    stop();
  });
});
