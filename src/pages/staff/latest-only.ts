/**
 * Keeps only the latest of overlapping loads: each load asks `begin()` for a check, and once a
 * newer load has begun, the older one's check is false and its result is dropped.
 */
export class LatestOnly {
  private latest = 0;

  begin(): () => boolean {
    const mine = ++this.latest;
    return () => mine === this.latest;
  }
}
