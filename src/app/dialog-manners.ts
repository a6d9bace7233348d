/**
 * What every dialog of the app does, whichever screen opens it and however (the modal, alert and
 * popover controllers, an inline modal, a select's popover): it has a name for screen readers,
 * the platform's back action closes the top one, and when it closes the keyboard's focus goes back
 * to where it came from. One watcher on the document does it for all of them, from the UI
 * library's events, so no screen carries its own copy.
 *
 * - Name: a dialog without one is labelled by its title (`ion-title`, else its first heading);
 *   without a title, by what opened it (a select's or a trigger's label).
 * - Back: in a browser each dialog adds a history entry while it is open, and Back (popstate)
 *   closes the top dialog; a dialog closed otherwise takes its entry back with it. On a phone
 *   the hardware back button does it, before the library's own handler, which skips dialogs that
 *   a tap outside does not close.
 * - Focus: the element focused before a dialog opened gets the focus back when it closes; where
 *   that element is gone or hidden (a side menu entry on a phone, the login button after a
 *   sign-in, the cart button of an emptied cart), the dialog underneath or the title bar of home
 *   (its menu or login button) gets it instead.
 */

/** The overlays that are dialogs: toasts and loading overlays are not. */
const DIALOGS = new Set(['ION-MODAL', 'ION-ALERT', 'ION-POPOVER', 'ION-ACTION-SHEET']);

/** Where focus goes when the element a dialog came from is gone: home's menu or login button. */
const HOME_BAR_BUTTONS = 'app-home ion-menu-button, app-home #title-login';

/** Marks a name that this watcher gave, which it may give again when the title changes. */
const NAMED_HERE = 'data-named-by-title';

/** A back action has the priority of the library's overlays plus one, so it comes first. */
const BACK_BUTTON_PRIORITY = 101;

export type BackAction = 'history' | 'hardware';

type Dialog = HTMLElement & {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  presented?: boolean;
  trigger?: string;
};

/** Starts watching the dialogs of this document; `back` says how the platform's back action comes. */
export function watchDialogs(back: BackAction, doc: Document = document): void {
  const open: Dialog[] = [];
  const origins = new WeakMap<Element, HTMLElement>();
  const withEntry = new WeakSet<Element>();
  const closedByBack = new WeakSet<Element>();
  let lastFocused: HTMLElement | null = null;
  /** The dialog that held `lastFocused`, if any. */
  let lastFocusedIn: Dialog | null = null;
  /** History entries taken back by the app whose popstate is still to come. */
  let ownBacks = 0;

  doc.addEventListener(
    'focusin',
    (event) => {
      const target = event.composedPath()[0];
      if (!(target instanceof HTMLElement)) return;
      lastFocused = target;
      lastFocusedIn = [...open].reverse().find((dialog) => within(dialog, target)) ?? null;
    },
    true,
  );

  doc.addEventListener('willPresent', (event) => {
    const dialog = event.target as Dialog;
    if (!DIALOGS.has(dialog.tagName)) return;
    // Focus last seen in a dialog that has closed since (a prompt whose answer opens this one)
    // goes back, when this one closes, to where that dialog came from.
    let origin = lastFocused && !within(dialog, lastFocused) ? lastFocused : null;
    if (lastFocusedIn && (!open.includes(lastFocusedIn) || lastFocusedIn.presented === false)) {
      origin = origins.get(lastFocusedIn) ?? null;
    }
    if (origin) origins.set(dialog, origin);
    nameDialog(dialog, origin);
    open.push(dialog);
    // The entry comes at once: a Back while the dialog slides in closes it rather than the shop.
    if (back === 'history') {
      history.pushState(history.state, '');
      withEntry.add(dialog);
    }
  });

  doc.addEventListener('didPresent', (event) => {
    const dialog = event.target as Dialog;
    // A title set once the screen's data came is the name from now on.
    if (DIALOGS.has(dialog.tagName) && open.includes(dialog)) nameDialog(dialog, origins.get(dialog) ?? null);
  });

  doc.addEventListener('willDismiss', (event) => {
    const dialog = event.target as Dialog;
    if (!DIALOGS.has(dialog.tagName)) return;
    if (withEntry.has(dialog) && !closedByBack.has(dialog)) {
      withEntry.delete(dialog);
      ownBacks++;
      history.back();
    }
  });

  doc.addEventListener('didDismiss', (event) => {
    const dialog = event.target as Dialog;
    if (!DIALOGS.has(dialog.tagName)) return;
    const index = open.indexOf(dialog);
    if (index >= 0) open.splice(index, 1);
    // After the library's own return of focus, which comes in a later microtask.
    setTimeout(() => returnFocus(origins.get(dialog), open, doc));
  });

  const closeTop = async (): Promise<boolean> => {
    // The top dialog that is not already closing.
    const top = open.filter((dialog) => dialog.presented !== false).at(-1);
    if (!top) return false;
    closedByBack.add(top);
    const closed = await top.dismiss(undefined, 'backdrop');
    if (!closed) {
      // Still open (it refused to close): it keeps a history entry.
      closedByBack.delete(top);
      if (back === 'history') history.pushState(history.state, '');
    }
    return true;
  };

  if (back === 'history') {
    window.addEventListener('popstate', () => {
      if (ownBacks > 0) {
        ownBacks--;
        return;
      }
      void closeTop();
    });
  } else {
    doc.addEventListener('ionBackButton', (event) => {
      if (open.length === 0) return;
      (event as CustomEvent<{ register(priority: number, handler: () => Promise<unknown>): void }>).detail.register(
        BACK_BUTTON_PRIORITY,
        closeTop,
      );
    });
  }
}

/**
 * Names a dialog that has no name: by its title, else by the label of what opened it. The
 * element with the dialog role is the overlay itself, or a wrapper inside a modal's shadow root,
 * which no id reference reaches: it gets the title's text. A select's popover gets the dialog role
 * that its `aria-modal` needs, and its list, which holds a radio group rather than list items,
 * stays out of the tree of roles.
 */
function nameDialog(dialog: Dialog, origin: HTMLElement | null): void {
  if (dialog.tagName === 'ION-POPOVER' && !dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
  for (const list of dialog.querySelectorAll('ion-select-popover > ion-list')) list.setAttribute('role', 'presentation');
  const target = dialog.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? dialog;
  const givenHere = target.hasAttribute(NAMED_HERE);
  if (!givenHere && ['aria-labelledby', 'aria-label'].some((name) => target.hasAttribute(name))) return;
  const title = dialog.querySelector<HTMLElement>('ion-title, h1, h2')?.textContent?.trim();
  const opener = (dialog.trigger && dialog.ownerDocument.getElementById(dialog.trigger)) || origin;
  const name = title || (opener ? openerLabel(opener) : '');
  if (!name) return;
  target.setAttribute('aria-label', name);
  target.setAttribute(NAMED_HERE, '');
}

/** What an opener is called: a select's label, else its own ARIA label or the label or text it shows. */
function openerLabel(opener: HTMLElement): string {
  const host = composedClosest(opener, 'ion-select, ion-item, button, ion-button') ?? opener;
  const select = host as HTMLElement & { label?: string };
  if (host.tagName === 'ION-SELECT' && select.label) return select.label;
  return host.getAttribute('aria-label') ?? host.querySelector('ion-label')?.textContent?.trim() ?? host.textContent?.trim() ?? '';
}

/** The nearest element matching the selector from this one up, through shadow roots to their hosts. */
function composedClosest(element: Element, selector: string): HTMLElement | null {
  for (let node: Element | null = element; node;) {
    const found = node.closest<HTMLElement>(selector);
    if (found) return found;
    node = (node.getRootNode() as ShadowRoot).host ?? null;
  }
  return null;
}

/** Whether the element lies in the container, its shadow roots included. */
function within(container: Element, element: Element): boolean {
  for (let node: Element | null = element; node; node = (node.getRootNode() as ShadowRoot).host ?? null) {
    if (container.contains(node)) return true;
  }
  return false;
}

/**
 * Gives the focus back to where a closed dialog came from; where that is gone, leaves it where it
 * went on screen, else gives it to the dialog underneath or to home's title bar.
 */
function returnFocus(origin: HTMLElement | undefined, open: readonly Dialog[], doc: Document): void {
  const top = open.at(-1);
  // The element it came from, when it is still there (and not under another dialog opened since).
  if (origin && shown(origin) && (!top || within(top, origin))) {
    origin.focus();
    return;
  }
  const active = deepActiveElement(doc);
  if (active && active !== doc.body && shown(active)) return;
  if (top) {
    top.focus();
    return;
  }
  const bar = [...doc.querySelectorAll<HTMLElement>(HOME_BAR_BUTTONS)].find(shown);
  const button = bar?.shadowRoot?.querySelector<HTMLElement>('button') ?? bar;
  button?.focus();
}

function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Whether the element is in the page and drawn (not inside a closed menu or a removed screen). */
function shown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0 && element.checkVisibility({ visibilityProperty: true });
}
