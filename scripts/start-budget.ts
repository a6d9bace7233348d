import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { initialScriptFiles } from '../server/app-files/initial-scripts';

/**
 * Part of `npm run build`, last: fails the build when the first screen's code grows past its
 * budget. The page's own entry is tiny and loads the app's start once the boot shell's picture is
 * painted, so the bundler's "initial" budget no longer sees the app's start-up code; this counts
 * all of it (initial-scripts.ts), raw with the global style sheet, as that budget did, and as
 * sent (the brotli copies the precompression wrote).
 */
export const START_BUDGET = { rawBytes: 445 * 1024, brotliScriptBytes: 150 * 1024 };

export interface StartSize {
  files: number;
  /** The scripts raw. */
  scriptBytes: number;
  /** The scripts and the global style sheet raw. */
  rawBytes: number;
  brotliScriptBytes: number;
}

export function startSize(dir: string): StartSize {
  const size = (file: string) => fs.statSync(path.join(dir, file)).size;
  const scripts = initialScriptFiles(dir);
  const styles = fs.readdirSync(dir).filter((name) => /^styles-[\w]+\.css$/.test(name));
  const sent = (file: string) => (fs.existsSync(path.join(dir, file + '.br')) ? size(file + '.br') : size(file));
  const scriptBytes = scripts.reduce((sum, file) => sum + size(file), 0);
  return {
    files: scripts.length,
    scriptBytes,
    rawBytes: styles.reduce((sum, file) => sum + size(file), scriptBytes),
    brotliScriptBytes: scripts.reduce((sum, file) => sum + sent(file), 0),
  };
}

/** What is over budget, one line each; empty when the build is within it. */
export function overBudget(size: StartSize, budget = START_BUDGET): string[] {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  const over: string[] = [];
  if (size.rawBytes > budget.rawBytes)
    over.push(`first screen's scripts and styles ${kb(size.rawBytes)} raw, budget ${kb(budget.rawBytes)}`);
  if (size.brotliScriptBytes > budget.brotliScriptBytes) {
    over.push(`first screen's scripts ${kb(size.brotliScriptBytes)} brotli, budget ${kb(budget.brotliScriptBytes)}`);
  }
  return over;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const appDir = path.resolve(process.argv[2] ?? 'dist/zibbles/browser');
  const size = startSize(appDir);
  const over = overBudget(size);
  for (const line of over) console.error(`Over budget: ${line}`);
  if (over.length) process.exit(1);
  console.log(
    `First screen's code: ${size.files} scripts, ${(size.brotliScriptBytes / 1024).toFixed(1)} kB brotli; with the styles ${(size.rawBytes / 1024).toFixed(1)} kB raw (within budget).`,
  );
}
