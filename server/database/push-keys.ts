import { randomInt } from 'node:crypto';

/** The push-key alphabet, in ASCII order so that keys compare as their times do. */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * 20-character keys: 8 characters of milliseconds, then 12 random characters. Within one
 * millisecond (or when the clock steps back) the random part is incremented instead, so the
 * keys of one process always sort in creation order. When several processes write one database,
 * each key is made after the newest key any of them issued (`floor`, read under the database's
 * write lock): it keeps the time part from falling behind that key (another machine's clock may
 * be ahead) and, within its millisecond, counts on from that key's random part.
 */
export class PushKeyGenerator {
  private lastTime = -1;
  private lastKey = '';
  private random: number[] = new Array(12).fill(0);

  constructor(private readonly clock: () => number = Date.now) {}

  next(floor?: string | null): string {
    if (floor && floor > this.lastKey) this.continueFrom(floor);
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
    const timeChars: string[] = [];
    for (let i = 0; i < 8; i++) {
      timeChars.unshift(PUSH_KEY_ALPHABET[time % 64]!);
      time = Math.floor(time / 64);
    }
    this.lastKey = timeChars.join('') + this.random.map((digit) => PUSH_KEY_ALPHABET[digit]).join('');
    return this.lastKey;
  }

  /** Takes a key issued elsewhere as the last one issued here. */
  private continueFrom(key: string): void {
    const digits = [...key].map((c) => PUSH_KEY_ALPHABET.indexOf(c));
    if (key.length !== 20 || digits.some((digit) => digit < 0)) return; // not one of ours: nothing to follow
    this.lastTime = digits.slice(0, 8).reduce((time, digit) => time * 64 + digit, 0);
    this.random = digits.slice(8);
    this.lastKey = key;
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
