import type { LoadingOverlay } from '../services/session-overlays';

export type { LoadingOverlay };

let overlaysMade = 0;

/**
 * The session's loading overlay, as plain elements with the look of the UI library's loading
 * overlay (md mode: dimmed page, a box with the crescent spinner and the message; styles in
 * global.scss). It comes at start-up, where the library's component, its overlay machinery and
 * animations would cost the first screen several long tasks. Like the library's, it is a modal
 * dialog named by its message that takes the focus while shown, keeps Tab within itself, stops
 * taps on the page and gives the focus back when it closes.
 */
export function createLoadingOverlay(message: string, doc: Document = document): LoadingOverlay {
  const id = `zbl-loading-message-${++overlaysMade}`;
  const host = doc.createElement('div');
  host.className = 'zbl-loading';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  host.setAttribute('aria-labelledby', id);
  host.tabIndex = -1;
  const backdrop = doc.createElement('div');
  backdrop.className = 'zbl-loading-backdrop';
  const box = doc.createElement('div');
  box.className = 'zbl-loading-box';
  box.innerHTML =
    '<svg class="zbl-loading-spinner" viewBox="0 0 64 64" aria-hidden="true" focusable="false"><circle cx="32" cy="32" r="26"></circle></svg>';
  const text = doc.createElement('div');
  text.className = 'zbl-loading-message';
  text.id = id;
  text.textContent = message;
  box.append(text);
  host.append(backdrop, box);
  // Tab stays on the overlay, as in the library's overlays.
  host.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    event.preventDefault();
    host.focus();
  });

  let shown = false;
  let focusBefore: Element | null = null;
  return {
    async present() {
      if (shown) return;
      shown = true;
      focusBefore = doc.activeElement;
      (doc.querySelector('ion-app') ?? doc.body).append(host);
      host.focus();
    },
    async dismiss() {
      if (!shown) return false;
      shown = false;
      const hadFocus = host.contains(doc.activeElement);
      host.remove();
      if (hadFocus && focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
      return true;
    },
  };
}
