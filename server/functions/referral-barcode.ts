import QRCode from 'qrcode';
import type { Tree } from '../database/tree';
import { isObject } from './order-entry';
import type { FunctionOutbox, JobResult } from './outbox';

export const BARCODE_JOB = 'barcode';

/**
 * `_barcode`: a QR picture of the user's own referral code, as a PNG data URL, written when the
 * user has a code and rewritten when the code changes (removed when the code is; a picture stored
 * for a user who never had a code is left alone). Drawing it is
 * asynchronous, so the write records the job in the outbox inside its transaction, and the
 * picture follows right after the commit, or at the next start after a crash.
 */
export function registerReferralBarcode(tree: Tree, outbox: FunctionOutbox): void {
  outbox.define(BARCODE_JOB, refreshBarcode);
  tree.onWriteInTransaction('/users/{uid}', (change) => {
    const code = codeOf(isObject(change.after) ? change.after['_referralCode'] : undefined);
    const before = codeOf(isObject(change.before) ? change.before['_referralCode'] : undefined);
    const hasBarcode = isObject(change.after) && typeof change.after['_barcode'] === 'string';
    if (code !== before || (code !== null && !hasBarcode)) outbox.record(BARCODE_JOB, change.params['uid']!);
  });
}

function codeOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Brings one user's picture in line with their code as it is now. */
export async function refreshBarcode(tree: Tree, uid: string): Promise<JobResult> {
  const code = codeOf(tree.get(`/users/${uid}/_referralCode`));
  const picture = code === null ? null : await barcodePicture(code);
  return tree.transaction(() => {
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
  });
}

export function barcodePicture(code: string): Promise<string> {
  return QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
}
