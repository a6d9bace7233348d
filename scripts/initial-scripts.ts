import fs from 'node:fs';
import path from 'node:path';

/**
 * The built app's initial scripts: those its page names and, transitively, the modules they
 * import statically (dynamic imports are loaded on demand), as file names in the build's folder.
 */
export function initialScriptFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1]!);
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const body = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const match of body.matchAll(/(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([\w.-]+\.js)["']/g)) pending.push(match[1]!);
  }
  return [...seen];
}
