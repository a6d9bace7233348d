/*
 * The shape of a write's JSON text, measured before it is parsed. JSON.parse builds the whole
 * tree at once, and a body of a few megabytes of tiny members ("[0,0,0,...]") becomes hundreds of
 * megabytes of objects and seconds of work in what follows; counting first, in one pass over the
 * text that allocates nothing, lets such a body be refused at the cost of reading it.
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
const isWhitespace = (char: number) => char === 0x20 || char === 0x09 || char === 0x0a || char === 0x0d;

/**
 * The first bound the text passes, or null. It only counts: text that is not JSON is left to
 * the parser to name, and may pass here. A container holds one member once anything but its
 * end follows its opening, and one more at each comma, so an array's length is known without
 * reading its items.
 */
export function boundsProblem(text: string, bounds: BodyBounds): BoundsProblem | null {
  // Per open container: its members so far, and whether it is an array.
  const counts: number[] = [];
  const arrays: boolean[] = [];
  let members = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    const top = counts.length - 1;
    if (top >= 0 && (char === COMMA || (counts[top] === 0 && !isWhitespace(char) && char !== CLOSE_OBJECT && char !== CLOSE_ARRAY))) {
      counts[top]!++;
      if (++members > bounds.members) return { bound: 'members', limit: bounds.members };
      if (arrays[top] && counts[top]! > bounds.arrayLength) return { bound: 'arrayLength', limit: bounds.arrayLength };
    }
    if (char === QUOTE) {
      // To the string's end; an escaped character is skipped with its backslash.
      for (i++; i < text.length && text.charCodeAt(i) !== QUOTE; i++) if (text.charCodeAt(i) === BACKSLASH) i++;
    } else if (char === OPEN_OBJECT || char === OPEN_ARRAY) {
      counts.push(0);
      arrays.push(char === OPEN_ARRAY);
      if (counts.length > bounds.depth) return { bound: 'depth', limit: bounds.depth };
    } else if (char === CLOSE_OBJECT || char === CLOSE_ARRAY) {
      counts.pop();
      arrays.pop();
    }
  }
  return null;
}
