import fs from 'node:fs';
import path from 'node:path';

/**
 * The built app's initial scripts, as file names in the build's folder: the page's entry scripts,
 * the app's start that an entry loads at once with a dynamic import (once the boot shell's
 * picture is painted), and, transitively, the modules these import statically. The dynamic
 * imports of any other module are screens loaded on demand.
 */
export function initialScriptFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1]!);
  const pending = [...entries];
  for (const entry of entries) pending.push(...importedFiles(read(dir, entry), DYNAMIC_IMPORT));
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    pending.push(...importedFiles(read(dir, file), STATIC_IMPORT));
  }
  return [...seen];
}

const STATIC_IMPORT = /(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([\w.-]+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(\s*["']\.\/([\w.-]+\.js)["']\s*\)/g;

function read(dir: string, file: string): string {
  return fs.readFileSync(path.join(dir, file), 'utf8');
}

function importedFiles(body: string, pattern: RegExp): string[] {
  return [...body.matchAll(pattern)].map((match) => match[1]!);
}
