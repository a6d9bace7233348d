import type { Hono } from 'hono';
import { asCatalogueReads, type CatalogueReads } from '../../src/contract/first-screen';

/**
 * The app's start-up reads as the database's own HTTP routes answer them to a caller who sends no
 * token: the same access rules, the same answer, nothing private.
 */
const NODES = { sections: '/config/sections', cakes: '/cakes', minAppVersion: '/config/minAppVersion' } as const;
const READS = {
  // The query the app's gateway sends for the visible sections (orderBy "visible", equalTo true).
  sections: `/db${NODES.sections}.json?orderBy=%22visible%22&equalTo=true`,
  cakes: `/db${NODES.cakes}.json`,
  minAppVersion: `/db${NODES.minAppVersion}.json`,
} as const;

/** The nodes the first screen shows or embeds: a write to any of them renders it again. */
export const FIRST_SCREEN_NODES: readonly string[] = Object.values(NODES);

export async function readCatalogueAnonymously(app: Hono, clock: () => number): Promise<CatalogueReads> {
  const readAt = clock();
  const [sections, cakes, minAppVersion] = await Promise.all([
    answer(app, READS.sections),
    answer(app, READS.cakes),
    answer(app, READS.minAppVersion),
  ]);
  const reads = asCatalogueReads({ sections, cakes, minAppVersion, readAt });
  if (!reads) throw new Error('The catalogue read answered something else than a catalogue.');
  return reads;
}

async function answer(app: Hono, url: string): Promise<unknown> {
  const response = await app.request(url);
  if (!response.ok) throw new Error(`Reading ${url} for the first screen answered ${response.status}.`);
  return JSON.parse(await response.text()) as unknown;
}
