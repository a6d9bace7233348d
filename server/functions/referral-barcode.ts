import zlib from 'node:zlib';
import QRCode from 'qrcode';
import type { Tree } from '../database/tree';
import { isObject } from './order-entry';
import type { FunctionOutbox, JobResult } from './outbox';

export const BARCODE_JOB = 'barcode';

/** Pictures drawn before they are written together in one transaction. */
const BARCODE_BATCH = 100;

/** The picture's width and height in pixels, and the light border around the code, in modules. */
const PICTURE_PIXELS = 240;
const MARGIN_MODULES = 2;

/**
 * `_barcode`: a QR picture of the user's own referral code, as a PNG data URL, written when the
 * user has a code and rewritten when the code changes (removed when the code is; a picture stored
 * for a user who never had a code is left alone). The write records the job in the outbox inside
 * its transaction; the pictures follow after the commit (or after a crash, once the backend is
 * open again), drawn a batch at a time and written in one transaction per batch. Nothing a
 * request answers waits for them.
 */
export function registerReferralBarcode(tree: Tree, outbox: FunctionOutbox): void {
  outbox.defineBatched(BARCODE_JOB, { batchSize: BARCODE_BATCH, prepare: (subjects) => drawBarcodes(tree, subjects) });
  tree.onWriteInTransaction(
    '/users/{uid}',
    (change) => {
      const code = codeOf(isObject(change.after) ? change.after['_referralCode'] : undefined);
      const before = codeOf(isObject(change.before) ? change.before['_referralCode'] : undefined);
      const hasBarcode = isObject(change.after) && typeof change.after['_barcode'] === 'string';
      if (code !== before || (code !== null && !hasBarcode)) outbox.record(BARCODE_JOB, change.params['uid']!);
    },
    { members: ['_referralCode', '_barcode'] },
  );
}

function codeOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Draws the pictures of the users' codes as they are now, one per turn of the event loop so that
 * requests are answered in between, and answers the step that brings one user's picture in line.
 */
async function drawBarcodes(tree: Tree, uids: string[]): Promise<(uid: string) => JobResult> {
  const drawn = new Map<string, { code: string | null; picture: string | null }>();
  for (const uid of uids) {
    const code = codeOf(tree.get(`/users/${uid}/_referralCode`));
    drawn.set(uid, { code, picture: code === null ? null : drawPicture(code) });
    await new Promise((resolve) => setImmediate(resolve));
  }
  return (uid) => {
    const { code, picture } = drawn.get(uid)!;
    if (tree.get(`/users/${uid}`) === null) return 'done'; // the user is gone
    // The code may have changed while the picture was drawn: then draw again.
    if (codeOf(tree.get(`/users/${uid}/_referralCode`)) !== code) return 'again';
    const stored = tree.get(`/users/${uid}/_barcode`);
    if (picture === null) {
      if (stored !== null) tree.remove(`/users/${uid}/_barcode`);
    } else if (stored !== picture) {
      tree.set(`/users/${uid}/_barcode`, picture);
    }
    return 'done';
  };
}

export function barcodePicture(code: string): Promise<string> {
  return Promise.resolve(drawPicture(code));
}

/**
 * The code's QR symbol (error correction M) with a light border of two modules, scaled to
 * 240 × 240 pixels, as a black-and-white PNG: one bit per pixel, each module a block of
 * pixels, the same pixels as the QR library's own renderer draws. Written here rather than by
 * that renderer, which spends about 20 ms of CPU per picture on full-colour pixels and filter
 * trials; this takes a fraction of a millisecond.
 */
function drawPicture(code: string): string {
  const { size, data } = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules;
  const modules = size + 2 * MARGIN_MODULES;
  const scale = PICTURE_PIXELS / modules;
  const pixels = Math.floor(modules * scale);
  const margin = MARGIN_MODULES * scale;
  const rowBytes = Math.ceil(pixels / 8);
  // Each scan line: filter type 0 (none), then the pixels, 1 = light, most significant bit first.
  const lineBytes = rowBytes + 1;
  const lines = Buffer.alloc(lineBytes * pixels);
  let drawnRow = -2; // the symbol row (-1: the border) of the line above
  for (let y = 0; y < pixels; y++) {
    const line = y * lineBytes;
    const row = y >= margin && y < pixels - margin ? Math.floor((y - margin) / scale) : -1;
    // Every pixel line of one row of modules is the same: copied from the line above.
    if (row === drawnRow) {
      lines.copy(lines, line, line - lineBytes, line);
      continue;
    }
    drawnRow = row;
    for (let x = 0; x < pixels; x++) {
      const inside = row !== -1 && x >= margin && x < pixels - margin;
      if (!inside || !data[row * size + Math.floor((x - margin) / scale)]) lines[line + 1 + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(pixels, 0);
  header.writeUInt32BE(pixels, 4);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, adaptive filtering, no interlace
  const png = Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(lines, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, body: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  chunk.write(type, 4, 'latin1');
  body.copy(chunk, 8);
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + body.length)), 8 + body.length);
  return chunk;
}
