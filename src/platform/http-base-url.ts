/**
 * The backend's base URL without trailing slashes, so that "https://shop.example/" and
 * "https://shop.example" both reach "/auth/...", "/db/...". "" stays "": the app's own origin.
 */
export function trimBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}
