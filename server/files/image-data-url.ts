/*
 * Turns a base64 data URL into image bytes whose format is confirmed by their leading bytes. The
 * declared type, the base64 text and an estimated size are checked before decoding, the exact size
 * and the magic number after it. The returned type is the sniffed one, which by then equals the
 * declared one.
 */
import { FileStoreError } from './errors';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

const DECLARED_TYPES: Record<string, ImageType> = {
  'image/png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
};

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string): number[] => [...text].map((ch) => ch.charCodeAt(0));

/** The image type that the bytes' magic number shows, or null when they are no image we keep. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  // RIFF is a container shared with other formats such as WAV, so the form name at offset 8, after
  // the four-byte chunk size, has to match too.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/**
 * Parameters between the type and ";base64" are accepted and ignored; the s flag lets the payload
 * span lines.
 */
const DATA_URL = /^data:([^;,]+)((?:;[^;,]*)*);base64,(.*)$/s;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes a base64 image data URL; refuses other types, bad base64, a mismatched type and oversize images. */
export function decodeImageDataUrl(dataUrl: string): { bytes: Buffer; type: ImageType } {
  const match = DATA_URL.exec(dataUrl);
  if (!match) throw new FileStoreError('files/invalid-data-url', 'The file must be a base64 data URL.');
  const declared = DECLARED_TYPES[match[1]!.trim().toLowerCase()];
  if (!declared) throw new FileStoreError('files/not-an-image', 'Only PNG, JPEG, GIF and WebP images are kept.');
  const base64 = match[3]!.replace(/\s+/g, '');
  // Buffer.from would skip invalid characters silently instead of throwing. An empty payload
  // passes here and is refused by the sniffing below.
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) {
    throw new FileStoreError('files/invalid-data-url', 'The data URL holds no valid base64 text.');
  }
  // Checked before decoding so that an oversize upload costs no memory.
  if ((base64.length / 4) * 3 > MAX_IMAGE_BYTES + 2) {
    throw new FileStoreError('files/too-large', `An image may have at most ${MAX_IMAGE_BYTES} bytes.`, 413);
  }
  const bytes = Buffer.from(base64, 'base64');
  // The estimate counts padding as bytes, hence its margin of 2: an image of 5242881 bytes still
  // passes it and is refused here.
  if (bytes.length > MAX_IMAGE_BYTES) {
    throw new FileStoreError('files/too-large', `An image may have at most ${MAX_IMAGE_BYTES} bytes.`, 413);
  }
  const actual = sniffImageType(bytes);
  if (!actual) throw new FileStoreError('files/not-an-image', 'The file is not a PNG, JPEG, GIF or WebP image.');
  if (actual !== declared) {
    throw new FileStoreError('files/type-mismatch', `The data URL says ${declared} but the file is ${actual}.`);
  }
  return { bytes, type: actual };
}
