import fs from 'node:fs';
import path from 'node:path';
import { FileStoreError } from './errors';
import { isSafeFileName } from './file-names';

/** The store's files, flat in one folder. Callers pass names that `isSafeFileName` accepts. */
export class FileFolder {
  constructor(readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true });
  }

  private pathOf(name: string): string {
    if (!isSafeFileName(name)) throw new FileStoreError('files/invalid-name', 'The file name is not allowed.');
    return path.join(this.folder, name);
  }

  /**
   * Writes a new file whole or not at all and never replaces an existing one
   * (another cake may show it); the data is on disk before the name appears.
   */
  create(name: string, bytes: Uint8Array): void {
    const target = this.pathOf(name);
    const temporary = path.join(this.folder, `.upload-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    const fd = fs.openSync(temporary, 'wx', 0o644);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new FileStoreError('files/already-exists', 'A file with this name already exists.', 409);
      }
      throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
    // The new name is an entry of the folder: flushed too before the upload is answered.
    syncFolder(this.folder);
  }

  /** The file's bytes, or null when there is none of that name. */
  read(name: string): Buffer | null {
    if (!isSafeFileName(name)) return null;
    try {
      return fs.readFileSync(this.pathOf(name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR') return null;
      throw error;
    }
  }
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
