import fs from 'node:fs';
import path from 'node:path';
import { compress, ENCODED_SUFFIX, isCompressible, type Encoding } from '../server/app-files/encodings';
import { contentTypeOf } from '../server/app-files/content-types';

/**
 * Writes a brotli and a gzip copy beside every text file of the built app (part of
 * `npm run build`), so that the backend sends the best compression without spending time on it.
 */
const SMALLEST_WORTH_IT = 1024;

async function precompressFolder(dir: string): Promise<number> {
  let written = 0;
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) written += await precompressFolder(full);
    else if (entry.isFile() && isCompressible(contentTypeOf(full))) {
      const body = await fs.promises.readFile(full);
      if (body.length < SMALLEST_WORTH_IT) continue;
      for (const encoding of Object.keys(ENCODED_SUFFIX) as Encoding[]) {
        await fs.promises.writeFile(full + ENCODED_SUFFIX[encoding], await compress(body, encoding));
        written++;
      }
    }
  }
  return written;
}

const appDir = path.resolve(process.argv[2] ?? 'dist/zibbles/browser');
const written = await precompressFolder(appDir);
console.log(`Precompressed the app: ${written} files written beside the build in ${path.relative(process.cwd(), appDir)}.`);
