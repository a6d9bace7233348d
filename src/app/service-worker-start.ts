import { inject } from '@angular/core';
import { from, race, switchMap, timer, type Observable } from 'rxjs';
import { CoreService } from '../services/core.service';

/** After the catalogue's first read, the pictures of the first screen get this long to arrive (ms). */
export const AFTER_CATALOGUE_MS = 3000;
/** The worker registers by then at the latest, whatever the catalogue does (ms). */
export const LATEST_MS = 30_000;

/**
 * When the service worker registers. Its first install downloads the whole app, every screen's
 * code included, over the browser's few connections to the shop; registered at start, it held
 * back the catalogue's own reads by seconds. So it waits until the first screen has its cakes and
 * their pictures have had time to arrive. Called by the service worker's start-up, where
 * injection works.
 */
export function registerAfterCatalogue(): Observable<unknown> {
  const core = inject(CoreService);
  return race(from(core.catalogueRead).pipe(switchMap(() => timer(AFTER_CATALOGUE_MS))), timer(LATEST_MS));
}
