/** How far an upload has come: the share of its bytes sent, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** The file store for cake photos. */
export interface FileStore {
  /**
   * Uploads a data URL as the file `name` at the root of the store; resolves with its download URL.
   * A name that is already taken is refused with the code "files/already-exists": nothing is replaced.
   */
  upload(name: string, dataUrl: string, onProgress?: UploadProgress): Promise<string>;
}
