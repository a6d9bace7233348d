/**
 * The app has one page, the home screen, at "home" below the app's base address; the base address
 * itself leads there (the address bar then shows it, as after a redirect). Any other address of
 * the app shows the home screen too: the side menu and every dialog open over it.
 */
export function settleHomeAddress(
  location: Location = window.location,
  history: History = window.history,
  baseUri = document.baseURI,
): void {
  const base = new URL(baseUri);
  if (location.pathname === base.pathname)
    history.replaceState(history.state, '', new URL('home', base).pathname + location.search + location.hash);
}
