import type { StoredOrderEntry } from '../../model/stored-forms';
import type { DatabaseStreams, StreamHandle } from '../../platform/database-stream';

export interface LiveDeliveryCallbacks {
  /** An order that was there when the stream opened, or came since, changed (or is reported once at the start). */
  changed(key: string, stored: StoredOrderEntry): void;
  /** An order that was not there when the stream opened: placed since. */
  placed(key: string, stored: StoredOrderEntry): void;
}

/**
 * Today's orders as a database stream, for Manage deliveries: which orders are new since the
 * screen opened, and which changed (another staff phone moved one, the backend credited its
 * cashback). Where the backend cannot stream, nothing is reported and the screen reads as before.
 */
export class LiveDeliveries {
  private handle: StreamHandle | null = null;
  /** The window's rows as last reported; an unchanged row keeps its object from event to event. */
  private rows: Record<string, StoredOrderEntry> | null = null;

  constructor(private readonly streams: DatabaseStreams | null) {}

  /** Follows the orders placed between the two instants (ms), as the lists read them. */
  follow(from: number, to: number, callbacks: LiveDeliveryCallbacks): void {
    this.stop();
    if (!this.streams) return;
    this.handle = this.streams.follow(
      'orders',
      { orderBy: 'order/_date', startAt: String(from), endAt: String(to) },
      {
        onValue: (value) => {
          const rows = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, StoredOrderEntry>;
          const before = this.rows;
          this.rows = rows;
          for (const [key, stored] of Object.entries(rows)) {
            if (before === null || Object.hasOwn(before, key)) {
              if (before === null || before[key] !== stored) callbacks.changed(key, stored);
            } else {
              callbacks.placed(key, stored);
            }
          }
        },
      },
    );
  }

  stop(): void {
    this.handle?.close();
    this.handle = null;
    this.rows = null;
  }
}
