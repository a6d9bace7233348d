import {
  ApplicationRef,
  ChangeDetectorRef,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
  type ViewRef,
} from '@angular/core';
import { refreshingAfterCalls, setAfterPlatformCalls } from '../platform/refreshing-after-calls';

/**
 * The app's change detection runs without zone.js. Angular itself refreshes a view when one of
 * its template's listeners fires, an input is set or a signal it reads changes. The screens,
 * though, keep their state in plain fields, often set after an await (a read of the backend, a
 * dialog's answer), and what one dialog changes can show in another (the cart's count on home
 * after the customisation dialog). So after each thing that may change the session or a screen,
 * every view on screen is refreshed, as zone.js did after every task:
 *
 * - any input of the user or event of the UI components anywhere in the page (see REFRESHING_EVENTS);
 * - the settling of each call to the platform's services (backend, accounts, files, payment,
 *   the phone's own services) and each report they make (see `refreshingAfterCalls`);
 * - the few timers and browser callbacks of the screens, which refresh their own view.
 *
 * Refreshes asked for together are one: Angular runs one pass for all the views marked since the
 * last one, in a task of its own shortly after.
 */

/** The views that get refreshed: the root's and each dialog's (dialogs are views of their own). */
const rootViews = new Set<Pick<ChangeDetectorRef, 'markForCheck'>>();

/** Marks every view on screen for the next refresh, which Angular then schedules. */
export function refreshViews(): void {
  for (const view of rootViews) view.markForCheck();
}

/** Refreshes this view with all the others from now until the returned function is called. */
export function refreshWithOthers(view: Pick<ChangeDetectorRef, 'markForCheck'>): () => void {
  rootViews.add(view);
  return () => rootViews.delete(view);
}

/**
 * Events after which the views are refreshed, heard on the document in their capturing phase
 * (before any handler runs; the refresh itself comes after the handlers and what they await at
 * once). The UI components' events bubble out of their shadow roots; those of the overlays come
 * when one has opened or closed, which is when an opener's `await` of it ends.
 */
export const REFRESHING_EVENTS = [
  'click',
  'dblclick',
  'pointerup',
  'keydown',
  'keyup',
  'input',
  'change',
  'submit',
  'focusin',
  'focusout',
  'dragend',
  'drop',
  'ionChange',
  'ionInput',
  'ionBlur',
  'ionFocus',
  'ionWillOpen',
  'ionDidOpen',
  'ionDidClose',
  'ionSplitPaneVisible',
  ...['Modal', 'Alert', 'Loading', 'Toast', 'Popover', 'ActionSheet', 'Picker'].flatMap((overlay) => [
    `ion${overlay}DidPresent`,
    `ion${overlay}WillDismiss`,
    `ion${overlay}DidDismiss`,
  ]),
] as const;

/**
 * Refreshes the views after each event of REFRESHING_EVENTS on this document. Returns the
 * function that stops it.
 */
export function refreshOnEvents(target: Pick<Document, 'addEventListener' | 'removeEventListener'>): () => void {
  const options = { capture: true, passive: true };
  for (const type of REFRESHING_EVENTS) target.addEventListener(type, refreshViews, options);
  return () => {
    for (const type of REFRESHING_EVENTS) target.removeEventListener(type, refreshViews, options);
  };
}

// The platform's clients refresh the views after each of their answers and reports.
setAfterPlatformCalls(refreshViews);
export { refreshingAfterCalls };

/**
 * Change detection for an app without zone.js (see above): the root view and every dialog's view
 * refresh together after each event of the page. Dialogs are attached to the application by the
 * UI library's Angular delegate, which is given `dialogApplicationRef` in place of the
 * application's own so that each dialog's view joins the others while it is open.
 */
export function provideViewRefresh(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      if (typeof document !== 'undefined') refreshOnEvents(document);
    }),
  ]);
}

/**
 * The application's ref as the dialogs' delegate sees it: the same, but each view it attaches
 * (a dialog's) is refreshed with the others until it is destroyed.
 */
export function dialogApplicationRef(app: ApplicationRef): ApplicationRef {
  return Object.create(app, {
    attachView: {
      value: (view: ViewRef) => {
        const leave = refreshWithOthers(view);
        view.onDestroy(leave);
        app.attachView(view);
      },
    },
  }) as ApplicationRef;
}
