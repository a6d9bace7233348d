import fs from 'node:fs';
import path from 'node:path';

/**
 * The built app's initial scripts, as file names in the build's folder: the page's entry scripts,
 * the app's start that an entry loads at once with a dynamic import (once the boot shell's
 * picture is painted), and, transitively, the modules these import statically. The dynamic
 * imports of any other module are screens loaded on demand.
 */
export function initialScriptFiles(dir: string, html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')): string[] {
  const entries = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1]!);
  const pending = [...entries];
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const body = fs.readFileSync(path.join(dir, file), 'utf8');
    pending.push(...importedFiles(body, STATIC_IMPORT));
    if (entries.includes(file)) pending.push(...importedFiles(body, DYNAMIC_IMPORT));
  }
  return [...seen];
}

const STATIC_IMPORT = /(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([\w.-]+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(\s*["']\.\/([\w.-]+\.js)["']\s*\)/g;

function importedFiles(body: string, pattern: RegExp): string[] {
  return [...body.matchAll(pattern)].map((match) => match[1]!);
}
