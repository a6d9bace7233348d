/** A stored total as a number: a number, or a text of one; anything else (absent included) is 0. */
export function storedTotal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

/**
 * Where a count-up towards `target` in steps of `step` stands after `ticks` ticks. It ends on the
 * target once a step reaches or passes it, and at once when no step could ever reach it (a target
 * of 0, or a step of 0 or of the other sign).
 */
export function countUpAt(ticks: number, target: number, step: number): { value: number; done: boolean } {
  if (target === 0 || step === 0 || Math.sign(step) !== Math.sign(target)) return { value: target, done: true };
  const value = step * ticks;
  if (Math.abs(value) >= Math.abs(target)) return { value: target, done: true };
  return { value, done: false };
}
