/** The file store for cake photos. */
export interface FileStore {
  /** Uploads a data URL as the file `name` at the root of the store; resolves with its download URL. */
  upload(name: string, dataUrl: string): Promise<string>;
}
