/**
 * A phone's camera takes photos of 12 megapixels and more, often over the file store's 5 MB. The
 * catalogue shows a cake at a few hundred pixels, so a picked photo is scaled down before it is
 * uploaded: its longest side to MAX_PHOTO_SIDE, encoded as WebP (JPEG where the browser cannot
 * encode WebP). Such a photo stays well under a megabyte.
 */

/** The longest side, in pixels, of an uploaded cake photo. */
export const MAX_PHOTO_SIDE = 1600;
/** A picture within MAX_PHOTO_SIDE is uploaded as picked up to this many bytes, in a type the store keeps. */
const KEEP_AS_PICKED_BYTES = 1024 * 1024;
const KEPT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
const QUALITY = 0.85;

/** The size of a picture of width × height scaled (never up) so that its longest side is at most `max`. */
export function scaledSize(width: number, height: number, max = MAX_PHOTO_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether a picture can go up as it was picked: small enough in pixels and bytes, of a type the store keeps. */
export function keepsAsPicked(dataUrl: string, width: number, height: number): boolean {
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1]?.toLowerCase() ?? '';
  const bytes = ((dataUrl.length - dataUrl.indexOf(',') - 1) * 3) / 4;
  return KEPT_TYPES.includes(type) && Math.max(width, height) <= MAX_PHOTO_SIDE && bytes <= KEEP_AS_PICKED_BYTES;
}

/**
 * The photo as it is uploaded. A file the browser cannot decode as a picture is answered as picked:
 * the file store then refuses it, and the screen says why.
 */
export async function scalePhotoForUpload(dataUrl: string): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  try {
    await image.decode();
  } catch {
    return dataUrl;
  }
  const { naturalWidth: width, naturalHeight: height } = image;
  if (width === 0 || height === 0 || keepsAsPicked(dataUrl, width, height)) return dataUrl;
  const size = scaledSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return dataUrl;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  // A browser that cannot encode WebP answers PNG instead, far larger for a photo.
  const webp = canvas.toDataURL('image/webp', QUALITY);
  if (webp.startsWith('data:image/webp')) return webp;
  // JPEG has no transparency: a transparent picture gets a white background.
  context.globalCompositeOperation = 'destination-over';
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', QUALITY);
}
