/**
 * The page's boot shell (index.html) shows the title bar and the banner's first picture, the
 * largest thing on the first screen, before any of the app's code has run. The app's code, about
 * three times the picture's bytes, is fetched only once that picture is on screen: on a phone's
 * slow link the two would otherwise share the bandwidth and the picture would show late.
 *
 * The wait never holds the app back for long: a picture that fails or takes longer than
 * `MAX_WAIT_MS` lets it start, and so does a page that is not shown (its frames do not run).
 */
export const BOOT_PICTURE_SELECTOR = 'img.boot-banner';
export const MAX_WAIT_MS = 1500;

export function afterBootPicture(doc: Document = document, maxWaitMs = MAX_WAIT_MS): Promise<void> {
  const picture = doc.querySelector<HTMLImageElement>(BOOT_PICTURE_SELECTOR);
  if (!picture || doc.visibilityState !== 'visible') return Promise.resolve();
  const shown = whenLoaded(picture).then(afterNextFrame);
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, maxWaitMs))]);
}

/** Settles once the picture has loaded or failed to. */
function whenLoaded(picture: HTMLImageElement): Promise<void> {
  if (picture.complete) return Promise.resolve();
  return new Promise((resolve) => {
    picture.addEventListener('load', () => resolve(), { once: true });
    picture.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Resolves in the frame after the next one, once the next one, which paints the picture, is drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}
