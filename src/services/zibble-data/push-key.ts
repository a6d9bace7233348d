/** The backend's push-key alphabet, in ASCII order so that keys compare as their times do. */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * A new 20-character push key made on the phone, of the backend's form: 8 characters of the time
 * in ms, then 12 random ones (72 random bits, so two phones never make the same key). A write that
 * names its own new key can be sent again after its answer was lost: the backend stores it once.
 */
export function newPushKey(now = Date.now()): string {
  let time = now;
  const timeChars: string[] = [];
  for (let i = 0; i < 8; i++) {
    timeChars.unshift(ALPHABET[time % 64]!);
    time = Math.floor(time / 64);
  }
  const random = crypto.getRandomValues(new Uint8Array(12));
  return timeChars.join('') + Array.from(random, (byte) => ALPHABET[byte % 64]).join('');
}
