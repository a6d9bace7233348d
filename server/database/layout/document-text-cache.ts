/**
 * The assembled JSON texts of whole documents with nested members (a user with its order copies
 * put in) as last committed, kept between reads so that a read of a document already asked for
 * sends its text without reading and splicing its rows again; a document of one row (an order) is
 * sent as its row is, which a kept copy would barely beat while churning memory. Bounded by
 * bytes; the least recently read go first.
 *
 * Only reads outside any transaction use it: inside one, what is read may be about to change or
 * be undone. The store drops a document's text whenever it writes one of the document's rows, in
 * the statement's transaction (dropping before the commit is safe: a rolled-back write leaves a
 * text fewer, read again from the database next time). A commit by another connection to the
 * same file (an admin command) is not the store's to see: `sync`, called before each read, asks
 * the file's stamp (SQLite's data_version, which moves with every other connection's commit)
 * and forgets everything when it has moved. Commits on the store's own connection must go
 * through the store, whose writes drop what they change.
 */
export class DocumentTextCache {
  /** By when last read, the least recent first: a Map iterates in the order its entries were set. */
  private readonly entries = new Map<string, Entry>();
  private keptBytes = 0;
  private seenStamp: unknown;

  constructor(
    /** Upper bound of the texts' size, counted as two bytes per UTF-16 unit of text and id. */
    readonly maxBytes: number,
    /** A value that changes when another connection commits to the file. */
    private readonly otherWritersStamp: () => unknown,
  ) {
    this.seenStamp = otherWritersStamp();
  }

  /** The size of what is kept, as counted against maxBytes. */
  get bytes(): number {
    return this.keptBytes;
  }

  /** Forgets everything when another connection has committed since the last call. */
  sync(): void {
    const stamp = this.otherWritersStamp();
    if (stamp === this.seenStamp) return;
    this.seenStamp = stamp;
    this.clear();
  }

  /** The kept text of a document, now the most recently read, or undefined. */
  get(id: string): string | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.text;
  }

  /** Keeps a document's text, letting the least recently read go to stay within the bound. */
  keep(id: string, text: string): void {
    this.drop(id);
    const entry: Entry = { text, size: 2 * (id.length + text.length) };
    if (entry.size > this.maxBytes) return;
    this.entries.set(id, entry);
    this.keptBytes += entry.size;
    while (this.keptBytes > this.maxBytes) this.drop(this.entries.keys().next().value!);
  }

  drop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.keptBytes -= entry.size;
  }

  clear(): void {
    this.entries.clear();
    this.keptBytes = 0;
  }
}

interface Entry {
  text: string;
  size: number;
}
