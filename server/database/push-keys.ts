import { randomInt } from 'node:crypto';

/** The push-key alphabet, in ASCII order so that keys compare as their times do. */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** What a database that several processes write gives a push key (TreeStore.pushKeyStamp). */
export interface PushKeyStamp {
  /** The database's clock, in ms: one clock for every process. */
  time: number;
  /** A count that rises with every stamp any process asks for (a sequence), never below 1. */
  count: number;
}

/**
 * 20-character keys: 8 characters of milliseconds, then 12 random characters. Within one
 * millisecond (or when the clock steps back) the random part is incremented instead, so the
 * keys of one process always sort in creation order.
 *
 * Where several processes write one database, each key is stamped by the database (`stamped`):
 * its time is the database's clock and its last 12 characters are the database's count of
 * stamps, so keys sort as their stamps were handed out, whichever process asked: by the one
 * clock, and within its millisecond by the count. A stamp is one statement outside any
 * transaction's view, so writes side by side never meet on it; what it cannot give is commit
 * order: of two pushes in flight at once, the one with the smaller key may commit second.
 */
export class PushKeyGenerator {
  private lastTime = -1;
  private lastKey = '';
  private random: number[] = new Array(12).fill(0);

  constructor(private readonly clock: () => number = Date.now) {}

  next(): string {
    let time = Math.max(this.clock(), this.lastTime);
    if (time === this.lastTime) {
      if (!this.incrementRandom()) {
        time += 1; // 64^12 keys in one millisecond: borrow the next one
        this.fillRandom();
      }
    } else {
      this.fillRandom();
    }
    this.lastTime = time;
    this.lastKey = timeChars(time) + this.random.map((digit) => PUSH_KEY_ALPHABET[digit]).join('');
    return this.lastKey;
  }

  /** A key from the database's stamp; never below the last key issued here (a clock set back moves its time on). */
  stamped(stamp: PushKeyStamp): string {
    const count = digitsOf(stamp.count, 12)
      .map((digit) => PUSH_KEY_ALPHABET[digit])
      .join('');
    let time = Math.max(stamp.time, this.lastTime);
    if (timeChars(time) + count <= this.lastKey) time += 1;
    this.lastTime = time;
    this.lastKey = timeChars(time) + count;
    return this.lastKey;
  }

  private fillRandom(): void {
    for (let i = 0; i < 12; i++) this.random[i] = randomInt(64);
    // Room to increment: the first random digit stays below the top so a burst does not overflow at once.
    this.random[0] = this.random[0]! % 32;
  }

  private incrementRandom(): boolean {
    for (let i = 11; i >= 0; i--) {
      if (this.random[i]! < 63) {
        this.random[i]! += 1;
        return true;
      }
      this.random[i] = 0;
    }
    return false;
  }
}

/** The base-64 digits of a whole number, most significant first, `length` of them. */
function digitsOf(value: number, length: number): number[] {
  const digits: number[] = [];
  for (let rest = value, i = 0; i < length; i++) {
    digits.unshift(rest % 64);
    rest = Math.floor(rest / 64);
  }
  return digits;
}

function timeChars(time: number): string {
  return digitsOf(time, 8)
    .map((digit) => PUSH_KEY_ALPHABET[digit])
    .join('');
}
