import { storedMembers, type StoredBanHistoryEntry } from './stored-forms';
import { StoredRecord } from './stored-record';

/**
 * One past ban of a user, as staff see it. The entries under /users/<uid>/banHistory are written
 * outside the app with the members _userId, _date, _inactiveReason and _inactiveReasonDetails.
 */
export class BanHistoryEntry extends StoredRecord {
  declare private readonly _userId?: string;
  /** Milliseconds since the epoch, stored as a number or as text. */
  declare private readonly _date?: number | string;
  declare private readonly _inactiveReason?: string;
  declare private readonly _inactiveReasonDetails?: string;

  constructor(uid?: string, date?: number | string, inactiveReason?: string, inactiveReasonDetails?: string) {
    super();
    this._userId = uid;
    this._date = date;
    this._inactiveReason = inactiveReason;
    this._inactiveReasonDetails = inactiveReasonDetails;
  }

  /** Rebuilds an entry from its stored value, the stored _userId being the uid. */
  static fromStored(stored: unknown): BanHistoryEntry {
    const value = storedMembers<StoredBanHistoryEntry>(stored);
    return new BanHistoryEntry(value._userId, value._date, value._inactiveReason, value._inactiveReasonDetails);
  }

  get date(): number | string | undefined {
    return this._date;
  }
  get inactiveReason(): string | undefined {
    return this._inactiveReason;
  }
  get inactiveReasonDetails(): string | undefined {
    return this._inactiveReasonDetails;
  }
}
