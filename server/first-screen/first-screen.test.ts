// @vitest-environment jsdom
// The served page is read as a browser reads it (DOMParser).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_SCRIPT_ID, FIRST_LOAD_SCRIPT_ID } from '../../src/contract/first-screen';
import { createBackend, type Backend } from '../app';
import { loadServerSettings } from '../settings';

/**
 * Runs a backend created over a temporary data folder and a tiny app build, and checks the home
 * page it serves. Catalogues are written straight into the store's tree or through the database's
 * HTTP routes; the page is then requested in process, parsed as a document and compared with the
 * cards expected and with the one-time reads. One backend and one store serve the whole run, so a
 * test starts from the catalogue its predecessor left unless it writes its own.
 */
let backend: Backend;
let dataDir: string;

/** A build's page as small as the real one is shaped: a style sheet, the entry, the boot shell in <app-root>. */
const TEMPLATE =
  '<!doctype html><html><head><link rel="stylesheet" href="styles-AB12CD34.css"></head>' +
  '<body><app-root><div class="boot-shell">booting</div></app-root><script src="main-AB12CD34.js" type="module"></script></body></html>';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-first-screen-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE);
  fs.writeFileSync(path.join(appDir, 'styles-AB12CD34.css'), '.cake-card{color:red}');
  // The entry reaches chunk-START123 by a dynamic import, and that chunk reaches chunk-SHARED12 by
  // a static one. The list of first-load scripts checked below therefore proves that both kinds of
  // import are followed.
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'import("./chunk-START123.js");');
  fs.writeFileSync(path.join(appDir, 'chunk-START123.js'), 'import "./chunk-SHARED12.js";');
  fs.writeFileSync(path.join(appDir, 'chunk-SHARED12.js'), 'export const a = 1;');
  backend = await createBackend(loadServerSettings({ DATA_DIR: dataDir, APP_DIR: appDir, SKIP_APP_BUILD: '1' }));
});
// The backend is closed before its data folder is removed. The optional call lets the folder still
// be deleted when setup failed before a backend existed.
afterAll(() => {
  backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function text(url: string, init?: RequestInit): Promise<string> {
  const response = await backend.app.request(url, init);
  // Checked here, with the URL in the message, so that a refused request fails as such and not
  // later as a puzzling parse error.
  expect(response.ok, `${url} answered ${response.status}`).toBe(true);
  return response.text();
}

/** The served page as a customer's browser reads it: the sections with their cards, and the embedded reads. */
async function servedPage(url = '/home') {
  const html = await text(url);
  // A document parsed this way does not run its scripts, and textContent gives entities back
  // decoded, so the expected titles and notes are written as plain text.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const sections = [...doc.querySelectorAll('app-home section.cake-section')].map((section) => ({
    title: section.querySelector('h2')!.textContent,
    cards: [...section.querySelectorAll('app-cake-card')].map((card) => ({
      key: card.querySelector('.cake-card')!.getAttribute('data-cake'),
      title: card.querySelector('.title')!.textContent,
      picture: card.querySelector('img')!.getAttribute('src'),
      prices: card.querySelector('.prices')!.textContent,
      note: card.querySelector('.instructions')!.textContent,
    })),
  }));
  // A script element's text is raw, without entity decoding: the embedded data must be valid JSON
  // exactly as it stands in the page.
  const embedded: unknown = JSON.parse(doc.getElementById(CATALOGUE_SCRIPT_ID)!.textContent!);
  return { html, doc, sections, embedded };
}

/** What a one-time read answers a caller without a token, the reads the app makes at start-up. */
async function oneTimeReads() {
  const read = async (url: string): Promise<unknown> => JSON.parse(await text(url));
  return {
    sections: await read('/db/config/sections.json?orderBy=%22visible%22&equalTo=true'),
    cakes: await read('/db/cakes.json'),
    minAppVersion: await read('/db/config/minAppVersion.json'),
  };
}

/**
 * A stored cake. The picture's path is the title without its non-word characters, and `members`
 * comes last so that a row can override any field or add one such as `disabled`.
 */
const cake = (title: string, tags: string, members: Record<string, unknown> = {}) => ({
  _title: title,
  _imageUrl: [`/files/${title.replace(/\W/g, '')}.jpg`],
  _price: 700,
  _offerPrice: 650,
  _tags: tags,
  _instructions: 'serves ten',
  ...members,
});
/**
 * The card expected for a stored cake. The page capitalises the first letter, so the title is
 * lowercased again to find the picture: "Plum" gives /files/plum.jpg, the path `cake('plum', …)`
 * stored. This holds only for stored titles in lower case.
 */
const card = (key: string, title: string, members: Partial<{ prices: string; note: string; picture: string }> = {}) => ({
  key,
  title,
  picture: `/files/${title.toLowerCase().replace(/\W/g, '')}.jpg`,
  prices: '₹700/-\u00a0₹650/-',
  note: 'Serves ten',
  ...members,
});

/**
 * Holds the characters that matter in markup and closes a script element twice: drawn or embedded
 * unescaped, it would add elements to the page.
 */
const NAUGHTY = `tom & jerry's "<b>best</b>" </script><script>alert(1)</script>`;

// Columns: what the catalogue is; the stored sections; the stored cakes; the sections and cards served.
const CATALOGUES: [string, Record<string, unknown>, Record<string, unknown>, { title: string; cards: ReturnType<typeof card>[] }[]][] = [
  ['no sections', {}, { c1: cake('plum', 'birthday') }, []],
  [
    'a hidden section',
    { s1: { name: 'birthday', visible: true }, s2: { name: 'wedding', visible: false } },
    { c1: cake('plum', 'birthday'), c2: cake('royal', 'wedding') },
    [{ title: 'Birthday Cakes', cards: [card('c1', 'Plum')] }],
  ],
  [
    'a disabled cake',
    { s1: { name: 'birthday', visible: true } },
    { c1: cake('plum', 'birthday', { disabled: true }), c2: cake('truffle', 'birthday') },
    [{ title: 'Birthday Cakes', cards: [card('c2', 'Truffle')] }],
  ],
  [
    'a cake in two sections, and one in none (cards in key order)',
    { s1: { name: 'bestseller', visible: true }, s2: { name: 'birthday', visible: true } },
    { b: cake('truffle', 'bestseller,birthday'), a: cake('plum', 'birthday'), c: cake('lone', 'retired') },
    [
      { title: 'Bestseller Cakes', cards: [card('b', 'Truffle')] },
      { title: 'Birthday Cakes', cards: [card('a', 'Plum'), card('b', 'Truffle')] },
    ],
  ],
  [
    'a name with <, & and quotes, and a section without cakes',
    { s1: { name: 'kids & "teens"', visible: true }, s2: { name: 'empty', visible: true } },
    { c1: { ...cake(NAUGHTY, 'kids & "teens"', { _instructions: '<i>eggless</i>' }), _price: null } },
    [
      {
        title: 'Kids & "teens" Cakes',
        cards: [card('c1', 'T' + NAUGHTY.slice(1), { note: '<i>eggless</i>', prices: '₹/-\u00a0₹650/-' })],
      },
      { title: 'Empty Cakes', cards: [] },
    ],
  ],
];

describe('the home page as the backend serves it', () => {
  it.each(CATALOGUES)(
    'with %s: draws the visible sections and their cards and embeds the one-time reads',
    async (_, sections, cakes, expected) => {
      // The previous row's page may still be kept at this point, so the row passes only if this
      // write makes the page render again.
      backend.tree.update('/', { cakes, 'config/sections': sections });
      const served = await servedPage();
      expect(served.sections).toEqual(expected);
      // The moment of reading exists only in the embedded data, so it is taken out before the
      // comparison and checked by itself.
      const { readAt, ...reads } = served.embedded as { readAt: number };
      expect(reads).toEqual(await oneTimeReads());
      expect(readAt).toBeGreaterThan(Date.now() - 60_000);
      // Nothing in the catalogue ends the data's element or runs: the page holds the app's own scripts only.
      expect(served.doc.querySelectorAll('script:not([type="application/json"]):not([src])')).toHaveLength(0);
      // Three closing tags: the catalogue's data, the first-load list and the entry. The worker's
      // registration adds none because it is inserted after a charset meta tag, which TEMPLATE
      // lacks. Counted in the raw text, where an unescaped title would raise the number.
      expect(served.html.match(/<\/script>/g)).toHaveLength(3);
    },
  );

  it('answers the same page at / and at the home route, with the style sheet inlined and the first load listed', async () => {
    const [bare, home] = [await servedPage('/'), await servedPage('/home')];
    expect(bare.sections).toEqual(home.sections);
    expect(bare.doc.querySelector('style')!.textContent).toBe('.cake-card{color:red}');
    expect(bare.doc.querySelector('link[rel="stylesheet"]')).toBeNull();
    expect(bare.doc.querySelector('.boot-shell')).toBeNull();
    // The entry is left out because the page already names it in its own script tag.
    expect(JSON.parse(bare.doc.getElementById(FIRST_LOAD_SCRIPT_ID)!.textContent!)).toEqual(['chunk-START123.js', 'chunk-SHARED12.js']);
    // The build's own page stays as built, for the service worker to keep.
    expect(await text('/index.html')).toBe(TEMPLATE);
  });

  it('sends the page compressed as the client accepts it', async () => {
    const response = await backend.app.request('/home', { headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    // With no-cache a browser may store the page but must ask again before reusing it, so a
    // changed catalogue is not hidden by an old copy.
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it("changes with the next catalogue write, the admin's through the database's routes too", async () => {
    backend.tree.update('/', { cakes: { c1: cake('plum', 'birthday') }, 'config/sections': { s1: { name: 'birthday', visible: true } } });
    // This request also leaves a rendered page behind, which the writes below have to displace.
    expect((await servedPage()).sections[0]!.cards.map((c) => c.title)).toEqual(['Plum']);

    const signedUp = JSON.parse(
      await text('/auth/sign-up', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@zibbles.test', password: 'admin-secret-1' }),
      }),
    ) as { account: { uid: string }; idToken: string };
    // The flag needs the uid, so it follows the sign-up. The token was issued before it and is
    // used unchanged for the admin's writes.
    backend.tree.set(`/users/${signedUp.account.uid}`, { _uid: signedUp.account.uid, _isAdmin: true });
    const asAdmin = (method: string, url: string, body: unknown) =>
      text(url, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${signedUp.idToken}` },
        body: JSON.stringify(body),
      });

    // The patch names no `_price`, so the list price stays 700 while the offer falls from 650 to
    // 600.
    await asAdmin('PATCH', '/db/cakes/c1.json', { _title: 'plum royale', _offerPrice: 600 });
    const renamed = (await servedPage()).sections[0]!.cards[0]!;
    expect([renamed.title, renamed.prices]).toEqual(['Plum royale', '₹700/-\u00a0₹600/-']);

    // Only the section's flag changes and the cake stays stored. The section must vanish from the
    // drawn cards and from the embedded reads alike.
    await asAdmin('PUT', '/db/config/sections/s1/visible.json', false);
    const hidden = await servedPage();
    expect(hidden.sections).toEqual([]);
    expect((hidden.embedded as { sections: unknown[] }).sections).toEqual([]);
  });
});
