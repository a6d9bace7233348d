/*
 * Runs ensureAppBuilt over a small temporary checkout with a fake build, and tells from the
 * outcome and the number of builds when a start rebuilds. Each test makes its own checkout,
 * changes one input or output at a time and starts again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../testing/backend';
import { ensureAppBuilt } from './app-build';

/** A checkout with a few inputs, and a build that writes index.html and counts its runs. */
function checkout() {
  const root = temporaryDataDir();
  fs.mkdirSync(path.join(root, 'src/app'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src/app/home.ts'), 'export const home = 1;');
  fs.writeFileSync(path.join(root, 'angular.json'), '{}');
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  const appDir = path.join(root, 'dist/zibbles/browser');
  let builds = 0;
  let succeeds = true;
  const build = () => {
    builds++;
    // Returns before touching the output, so an earlier index.html survives a failed build.
    if (!succeeds) return false;
    // Removes dist/zibbles as a whole, the stamp in it included, so a stamp written before the
    // build would be lost.
    fs.rmSync(path.dirname(appDir), { recursive: true, force: true });
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<title>shop</title>');
    return true;
  };
  return {
    root,
    appDir,
    start: () => ensureAppBuilt(root, appDir, build),
    builds: () => builds,
    failBuilds: (fail: boolean) => (succeeds = !fail),
  };
}

/** Moves a file's modification time forward, as a pull that changes it does. */
function touch(file: string, content?: string) {
  if (content !== undefined) fs.writeFileSync(file, content);
  // A minute ahead, so the time differs from the first write even when both fall within the same
  // clock tick.
  const later = new Date(Date.now() + 60_000);
  fs.utimesSync(file, later, later);
}

describe('building the app at start', () => {
  it('builds once, then starts with the build until a source, the lock file or the build changes', () => {
    const shop = checkout();
    expect(shop.start()).toBe('built');
    expect(shop.start()).toBe('current');

    // Content and size stay the same; the new time alone changes the fingerprint.
    touch(path.join(shop.root, 'src/app/home.ts'));
    expect(shop.start()).toBe('built');
    touch(path.join(shop.root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    expect(shop.start()).toBe('built');
    fs.writeFileSync(path.join(shop.root, 'src/app/new-screen.ts'), 'export {};');
    expect(shop.start()).toBe('built');
    // The stamp still matches the sources here; the missing index.html alone forces the build.
    fs.rmSync(path.join(shop.appDir, 'index.html'));
    expect(shop.start()).toBe('built');
    expect(shop.start()).toBe('current');
    // The first build and one for each of the four changes; the two 'current' starts add none.
    expect(shop.builds()).toBe(5);
  });

  it('tries again at the next start after a failed build, even over an old build', () => {
    const shop = checkout();
    expect(shop.start()).toBe('built');
    touch(path.join(shop.root, 'src/app/home.ts'));
    shop.failBuilds(true);
    // The old index.html is still there, but its stamp was removed before the build ran, so the
    // next start cannot take it for current.
    expect(shop.start()).toBe('failed');
    shop.failBuilds(false);
    expect(shop.start()).toBe('built');
    expect(shop.builds()).toBe(3);
  });
});
