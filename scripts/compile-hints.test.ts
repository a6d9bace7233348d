/*
 * Writes a tiny built app with a known import graph to a temporary folder, then runs
 * addCompileHints on it twice. The first run is checked through the names it returns, the text of
 * the files and the manifest's hashes against the bytes on disk. The second run starts from the
 * first one's output, so the order of the two calls matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, addCompileHints } from './compile-hints';

const sha1 = (file: string) => crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');

describe('compile hints on the built app', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("marks the page's scripts, the app start its entry imports, their static imports, not the screens loaded on demand, and keeps the manifest true", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-hints-'));
    // The walk starts at main.js, which leads to chunk-a.js statically and chunk-start.js
    // dynamically. Both of those import chunk-b.js, which must still be marked only once.
    // chunk-lazy.js is named only by a dynamic import outside the entry, so it stays out.
    const files: Record<string, string> = {
      'index.html': '<link rel="modulepreload" href="chunk-a.js"><script src="main.js" type="module"></script>',
      'main.js': 'import{a}from"./chunk-a.js";a().then(()=>import("./chunk-start.js"));',
      'chunk-start.js': 'import"./chunk-b.js";document.onclick=()=>import("./chunk-lazy.js");',
      'chunk-a.js': 'export*from"./chunk-b.js";export const a=()=>Promise.resolve();',
      'chunk-b.js': 'export const b=2;',
      'chunk-lazy.js': 'export const lazy=3;',
    };
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
    // Hashes are taken before any marking, so the manifest starts true and goes stale unless the
    // marked files are hashed again.
    const hashTable = Object.fromEntries(Object.keys(files).map((name) => ['/' + name, sha1(path.join(dir, name))]));
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, index: '/index.html', hashTable }));

    expect(addCompileHints(dir).sort()).toEqual(['chunk-a.js', 'chunk-b.js', 'chunk-start.js', 'main.js']);
    const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
    expect(read('main.js')).toBe(COMPILE_HINT + files['main.js']);
    expect(read('chunk-b.js').startsWith(COMPILE_HINT)).toBe(true);
    expect(read('chunk-lazy.js')).toBe(files['chunk-lazy.js']);
    const manifest = JSON.parse(read('ngsw.json')) as { index: string; hashTable: Record<string, string> };
    expect(manifest.index).toBe('/index.html');
    // Covers the untouched files too, whose old hashes must survive; the name as second argument
    // tells which file failed.
    for (const name of Object.keys(files)) expect(manifest.hashTable['/' + name], name).toBe(sha1(path.join(dir, name)));

    // A second run (a build step run again) changes nothing.
    expect(addCompileHints(dir)).toEqual([]);
    expect(read('main.js')).toBe(COMPILE_HINT + files['main.js']);
  });
});
