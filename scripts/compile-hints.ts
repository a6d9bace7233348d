import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { initialScriptFiles } from '../server/app-files/initial-scripts';

/**
 * Part of `npm run build`, after `ng build` and before the precompression: marks each of the
 * app's initial scripts with the browser's compile hint for a script whose functions all run as
 * the page loads. The browser then compiles their functions while the script downloads, on a
 * thread of its own, instead of one by one on the page's thread the first time each runs, which
 * made the app's start-up and first screen long tasks. The service worker's manifest gets the
 * marked files' new hashes.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function markInitialScripts(dir: string): string[] {
  const marked: string[] = [];
  for (const file of initialScriptFiles(dir)) {
    const full = path.join(dir, file);
    const body = fs.readFileSync(full, 'utf8');
    if (body.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(full, COMPILE_HINT + body);
    marked.push(file);
  }
  return marked;
}

/** The service worker's manifest lists each file's SHA-1; the marked files get theirs again. */
function rehashInManifest(dir: string, files: string[]): void {
  const manifestFile = path.join(dir, 'ngsw.json');
  if (!fs.existsSync(manifestFile) || !files.length) return;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { hashTable?: Record<string, string> };
  for (const file of files) {
    const url = '/' + file;
    if (manifest.hashTable && url in manifest.hashTable) {
      manifest.hashTable[url] = crypto
        .createHash('sha1')
        .update(fs.readFileSync(path.join(dir, file)))
        .digest('hex');
    }
  }
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

/** Marks the initial scripts of the built app in this folder and updates the manifest; the files marked. */
export function addCompileHints(dir: string): string[] {
  const marked = markInitialScripts(dir);
  rehashInManifest(dir, marked);
  return marked;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const appDir = path.resolve(process.argv[2] ?? 'dist/zibbles/browser');
  const marked = addCompileHints(appDir);
  console.log(`Compile hints: ${marked.length} initial scripts marked in ${path.relative(process.cwd(), appDir)}.`);
}
