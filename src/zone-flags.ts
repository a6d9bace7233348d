/**
 * Loaded before zone.js: the browser features whose callbacks never change what a screen shows,
 * so that zone.js leaves them unpatched. Patching them cost a long task at start (the on* property
 * patch walks every element class), and each of their callbacks would run change detection:
 *
 * - on* properties: the app listens with addEventListener and template bindings, never with
 *   `element.onclick = ...` for something a view shows;
 * - requestAnimationFrame, custom element callbacks, MutationObserver, IntersectionObserver:
 *   used by the UI components and the slider for their own rendering, which is not Angular's;
 *   what they report to a screen arrives as DOM events, which stay patched;
 * - canvas, geolocation: not used by the views.
 */
const flags = globalThis as unknown as Record<string, unknown>;
flags['__Zone_disable_on_property'] = true;
flags['__Zone_disable_requestAnimationFrame'] = true;
flags['__Zone_disable_customElements'] = true;
flags['__Zone_disable_MutationObserver'] = true;
flags['__Zone_disable_IntersectionObserver'] = true;
flags['__Zone_disable_canvas'] = true;
flags['__Zone_disable_geolocation'] = true;
