import type { StoredCake, StoredSection } from '../model/stored-forms';
import { compareKeys } from './key-order';
import type { QueryRow } from './query';

/**
 * The first screen as both sides build it: the backend serves the home page with the catalogue
 * already drawn and the reads the app makes at start-up embedded in it, and the app starts from
 * that copy and draws the same screen. Every rule of what shows where lives here once.
 */

/** The reads the app makes at start-up, exactly as the database answers an anonymous caller. */
export interface CatalogueReads {
  /** The visible sections: the answer of the query ordered by `visible`, equal to true. */
  sections: QueryRow<StoredSection>[];
  /** The answer of the read of /cakes, disabled cakes included. */
  cakes: Record<string, StoredCake> | null;
  /** The answer of the read of /config/minAppVersion. */
  minAppVersion: unknown;
  /** When the backend read them (ms since the epoch): a saved copy says how old it is. */
  readAt: number;
}

/** The id of the page's `<script type="application/json">` that holds the embedded reads. */
export const CATALOGUE_SCRIPT_ID = 'zbl-catalogue';
/** The id of the page's list of the first load's scripts, which the entry requests together. */
export const FIRST_LOAD_SCRIPT_ID = 'zbl-first-load';

/** The shop's service worker, at the root of the app's origin. */
export const SHOP_WORKER_SCRIPT = 'shop-worker.js';

/**
 * The served page's one inline script, first in its head: it registers the service worker while
 * the page is still loading, a round trip before the entry could (its script comes after the
 * page), so that a reload without a connection finds the shop that much sooner. The page's policy
 * lets exactly this text run (by its hash); the entry registers too, for the build's own page.
 * The address is absolute: the script runs before the page's `<base>` is read.
 */
export const WORKER_REGISTRATION_SCRIPT = `if('serviceWorker' in navigator)navigator.serviceWorker.register('/${SHOP_WORKER_SCRIPT}').catch(function(){})`;

/** The `<meta>` name by which the service worker marks a page it answered from its copy, the shop unreachable. */
export const KEPT_COPY_MARK = 'zbl-kept-copy';

/** The banner's pictures, in slide order; the second one, the free cake, is the one shown first. */
export const BANNER_PICTURES = [
  'assets/imgs/saving.png',
  'assets/imgs/freecake.png',
  'assets/imgs/unlock.png',
  'assets/imgs/mothernew.png',
] as const;

/** The WebP copies of a banner picture in the widths a phone needs; the PNG stays the fallback. */
export function webpSources(png: string): string {
  const base = png.replace(/\.png$/, '');
  return `${base}-390.webp 390w, ${base}-780.webp 780w`;
}

/**
 * The Element Timing names of the page's first card (its picture and its title), by which a
 * benchmark finds in the browser's trace when the first cake was painted.
 */
export const FIRST_CARD_TIMING = { picture: 'first-cake-picture', text: 'first-cake-text' } as const;

/**
 * Whether a card's picture loads at once and first: the first card of each of the first two
 * sections, which a phone shows without scrolling. The others load as they come into view.
 */
export function isEagerCard(sectionIndex: number, cardIndex: number): boolean {
  return sectionIndex < 2 && cardIndex === 0;
}

/** The text with its first character upper-cased (section names, cake titles, instructions). */
export function upperFirst(text: string | undefined | null): string {
  const value = text ?? '';
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** The names of the visible sections, in the order of the query's answer. */
export function sectionNames(rows: readonly QueryRow<StoredSection>[]): string[] {
  return rows.map((row) => String(row.value?.name ?? ''));
}

/** The catalogue's cakes in the database's key order, disabled cakes left out. */
export function enabledCakes(stored: Record<string, StoredCake> | null | undefined): { key: string; value: StoredCake }[] {
  if (!stored || typeof stored !== 'object') return [];
  return Object.keys(stored)
    .sort(compareKeys)
    .filter((key) => stored[key]?.disabled !== true)
    .map((key) => ({ key, value: stored[key]! }));
}

/**
 * Whether a cake shows in a section: the section's name occurs anywhere in the cake's tags (a text
 * search, letter case included, so "Birthday" also matches a cake tagged "Kids Birthday").
 */
export function cakeInSection(tags: string | undefined, section: string): boolean {
  return (tags ?? '').includes(section);
}

/**
 * The JSON text of a value, safe inside a `<script>` element of an HTML page: no `<`, `>` or `&`
 * can close the element or open a comment, and the two line separators JavaScript once refused
 * are escaped too. JSON.parse reads it back unchanged.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The embedded reads of the page, or null when the page holds none (or holds something else). */
export function embeddedCatalogue(doc: Pick<Document, 'getElementById'>): CatalogueReads | null {
  const text = doc.getElementById(CATALOGUE_SCRIPT_ID)?.textContent;
  if (!text) return null;
  try {
    return asCatalogueReads(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The value as catalogue reads, when it has their shape. */
export function asCatalogueReads(value: unknown): CatalogueReads | null {
  const reads = value as Partial<CatalogueReads> | null;
  if (!reads || typeof reads !== 'object') return null;
  if (!Array.isArray(reads.sections) || typeof reads.readAt !== 'number') return null;
  if (reads.cakes !== null && typeof reads.cakes !== 'object') return null;
  return { sections: reads.sections, cakes: reads.cakes ?? null, minAppVersion: reads.minAppVersion ?? null, readAt: reads.readAt };
}
