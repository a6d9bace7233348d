/*
 * The shape of a write's JSON text, measured before it is parsed. JSON.parse builds the whole
 * tree at once, and a body of a few megabytes of tiny members ("[0,0,0,...]") becomes hundreds of
 * megabytes of objects and seconds of work in what follows. Counting first, over the bytes as they
 * arrive and allocating nothing, refuses such a body as soon as it passes a bound, before the rest
 * of it is even kept. Bytes rather than characters: in UTF-8 no byte of a multi-byte character is
 * one of the ASCII bytes counted here (quotes, backslashes, brackets, commas).
 */

export interface BodyBounds {
  /** Members of objects and items of arrays, all levels together. */
  members: number;
  /** Nesting of objects and arrays. */
  depth: number;
  /** Items of any one array. */
  arrayLength: number;
}

export type BoundsProblem = { bound: keyof BodyBounds; limit: number };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const isWhitespace = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

/**
 * Counts a JSON text fed in pieces. It only counts: text that is not JSON is left to the parser
 * to name, and may pass here. A container holds one member once anything but its end follows
 * its opening, and one more at each comma, so an array's length is known without reading its
 * items.
 */
export class BoundsScanner {
  /** Per open container: its members so far, and whether it is an array. */
  private readonly counts: number[] = [];
  private readonly arrays: boolean[] = [];
  private members = 0;
  private inString = false;
  /** The last byte was a backslash inside a string: the next one is escaped. */
  private escaped = false;

  constructor(private readonly bounds: BodyBounds) {}

  /** The next piece of the text; answers the first bound it passes, or null. */
  feed(bytes: Uint8Array): BoundsProblem | null {
    const { counts, arrays, bounds } = this;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
        continue;
      }
      const top = counts.length - 1;
      if (top >= 0 && (byte === COMMA || (counts[top] === 0 && !isWhitespace(byte) && byte !== CLOSE_OBJECT && byte !== CLOSE_ARRAY))) {
        counts[top]!++;
        if (++this.members > bounds.members) return { bound: 'members', limit: bounds.members };
        if (arrays[top] && counts[top]! > bounds.arrayLength) return { bound: 'arrayLength', limit: bounds.arrayLength };
      }
      if (byte === QUOTE) {
        this.inString = true;
      } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
        counts.push(0);
        arrays.push(byte === OPEN_ARRAY);
        if (counts.length > bounds.depth) return { bound: 'depth', limit: bounds.depth };
      } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
        counts.pop();
        arrays.pop();
      }
    }
    return null;
  }
}
