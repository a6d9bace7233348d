import fs from 'node:fs';
import { compress, ENCODED_SUFFIX, type Encoding } from './encodings';

/**
 * The encoded forms of the app's files, each made once: from the copy the build wrote beside the
 * file (`main-X.js.br`) when it is as new as the file, else compressed here and kept in memory
 * until the file changes. The app's files are a few megabytes at most, so keeping them is cheap,
 * and a file is never compressed twice while two requests for it overlap.
 */
export class CompressedFiles {
  private readonly kept = new Map<string, { stamp: string; body: Promise<Buffer> }>();

  get(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    const known = this.kept.get(key);
    if (known && known.stamp === stamp) return known.body;
    const body = this.load(file, stat, encoding);
    this.kept.set(key, { stamp, body });
    // A failed compression is not kept: the next request tries again.
    body.catch(() => this.kept.delete(key));
    return body;
  }

  private async load(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer> {
    const precompressed = file + ENCODED_SUFFIX[encoding];
    try {
      const copy = await fs.promises.stat(precompressed);
      if (copy.isFile() && copy.mtimeMs >= stat.mtimeMs) return await fs.promises.readFile(precompressed);
    } catch {
      // No copy from the build: compress it here.
    }
    return compress(await fs.promises.readFile(file), encoding);
  }
}
