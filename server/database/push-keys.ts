import { randomInt } from 'node:crypto';

/** The push-key alphabet, in ASCII order so that keys compare as their times do. */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * 20-character keys: 8 characters of milliseconds, then 12 random characters. Within one
 * millisecond (or when the clock steps back) the random part is incremented instead, so the
 * keys of one process always sort in creation order.
 */
export class PushKeyGenerator {
  private lastTime = -1;
  private readonly random: number[] = new Array(12).fill(0);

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
    const timeChars: string[] = [];
    for (let i = 0; i < 8; i++) {
      timeChars.unshift(PUSH_KEY_ALPHABET[time % 64]!);
      time = Math.floor(time / 64);
    }
    return timeChars.join('') + this.random.map((digit) => PUSH_KEY_ALPHABET[digit]).join('');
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
