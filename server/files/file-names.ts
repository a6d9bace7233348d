const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
export const MAX_FILE_NAME_LENGTH = 128;

/**
 * A name that stays inside the store's folder: letters, digits, ".", "_" and "-", never a
 * leading dot (so neither "." nor ".." nor hidden files), no separators.
 */
export function isSafeFileName(name: string): boolean {
  return name.length <= MAX_FILE_NAME_LENGTH && FILE_NAME.test(name);
}
