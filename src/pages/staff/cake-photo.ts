import type { FileStore, UploadProgress } from '../../platform/file-store';

/** How many later milliseconds an upload tries when its name is taken before it gives up. */
const MAX_NAME_TRIES = 1000;

/**
 * Uploads a cake photo at the root of the store, named by the present time in milliseconds. The
 * store never replaces a file, so a name that is taken (another photo of the same millisecond)
 * moves on to the next free millisecond number. Resolves with the download URL.
 */
export async function uploadCakePhoto(
  store: FileStore,
  dataUrl: string,
  onProgress?: UploadProgress,
  now: () => number = Date.now,
): Promise<string> {
  const first = now();
  for (let name = first; name < first + MAX_NAME_TRIES; name++) {
    try {
      return await store.upload(String(name), dataUrl, onProgress);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 'files/already-exists') throw error;
    }
  }
  throw new Error(`no free photo name from ${first} on`);
}

/** What the screen says when the file store refused a photo or could not be reached. */
export function photoUploadFailure(error: unknown): string {
  switch ((error as { code?: unknown })?.code) {
    case 'files/too-large':
      return 'The photo is larger than 5 MB. Please choose a smaller one.';
    case 'files/not-an-image':
    case 'files/type-mismatch':
    case 'files/invalid-data-url':
      return 'This file is not a photo the shop can keep. Please choose a JPEG, PNG, GIF or WebP picture.';
    default:
      return 'The photo could not be uploaded. Please try again.';
  }
}
