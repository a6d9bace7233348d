/**
 * The page shows its first screen before any of the app's code has run: the backend draws the
 * shop into it (title bar, banner, cake cards), or, for a page the phone kept, the boot shell of
 * index.html. The app's code, several times the pictures' bytes, is fetched only once the pictures
 * the page asked for first (those with high priority: the banner's first slide and the first
 * cards') are on screen: on a phone's slow link they would otherwise share the bandwidth and the
 * cakes would show late.
 *
 * The wait never holds the app back for long: pictures that fail or take longer than
 * `MAX_WAIT_MS` let it start, and so does a page that is not shown (its frames do not run).
 */
export const FIRST_PICTURES_SELECTOR = 'app-root img[fetchpriority="high"]';
export const MAX_WAIT_MS = 1500;

export function afterFirstPictures(doc: Document = document, maxWaitMs = MAX_WAIT_MS): Promise<void> {
  const pictures = [...doc.querySelectorAll<HTMLImageElement>(FIRST_PICTURES_SELECTOR)];
  if (pictures.length === 0 || doc.visibilityState !== 'visible') return Promise.resolve();
  const shown = Promise.all(pictures.map(whenLoaded)).then(afterNextFrame);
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

/** Resolves in the frame after the next one, once the next one, which paints the pictures, is drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Asks for every script of the first load at once (the page lists them, first-screen-page.ts), so
 * that the browser need not find them one import after another, each a round trip deeper.
 */
export function preloadFirstLoad(doc: Document, listId: string): void {
  let files: unknown;
  try {
    files = JSON.parse(doc.getElementById(listId)?.textContent ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  for (const file of files) {
    if (typeof file !== 'string' || !/^[\w.-]+\.js$/.test(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
  }
}
