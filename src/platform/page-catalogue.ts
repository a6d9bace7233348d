import { embeddedCatalogue, KEPT_COPY_MARK } from '../contract/first-screen';
import type { PageCatalogue } from './tokens';

/**
 * The catalogue the served page holds (first-screen-page.ts on the backend), with the page's
 * time (its Last-Modified, which a copy the phone kept keeps too) and whether the service worker
 * answered it from its copy; null for a page without one.
 */
export function pageCatalogue(doc: Document): PageCatalogue | null {
  const reads = embeddedCatalogue(doc);
  if (!reads) return null;
  const served = Date.parse(doc.lastModified);
  return {
    reads,
    servedAt: Number.isFinite(served) ? served : 0,
    keptCopy: doc.querySelector(`meta[name="${KEPT_COPY_MARK}"]`) !== null,
  };
}
