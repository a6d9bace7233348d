import type { MemberValue } from './sort-keys';

/**
 * Reads the values at a few member paths straight from a document's JSON text, without building
 * the document: index filling needs two or three members of every child of a large collection,
 * and parsing each child whole costs most of the time and memory of a fill.
 *
 * The answer equals `memberValueIn(JSON.parse(text), path)` for each path. It reads objects only,
 * and stops once every member is found, which holds for text without a repeated key (as
 * JSON.stringify and PostgreSQL write it). Anything else on a member path (an array on the way,
 * a null, text it cannot follow) answers null, and the caller parses the document as before.
 *
 * It may be given only the start of a document (`whole` false): it then answers only when every
 * member lies within that start, as the rest cannot change what was read before it, and null
 * otherwise, when the caller reads the whole text.
 */
export class MemberScanner {
  private readonly root: TrieNode = newNode();
  private readonly count: number;

  constructor(members: readonly (readonly string[])[]) {
    members.forEach((path, index) => {
      let node = this.root;
      for (const key of path) {
        let next = node.children.get(key);
        if (!next) {
          next = newNode();
          node.children.set(key, next);
        }
        node = next;
      }
      node.members.push(index);
    });
    this.count = members.length;
  }

  /** The members' values, in the order given, or null where the text needs a full parse (or, cut, the whole text). */
  read(text: string, whole = true): MemberValue[] | null {
    const scan: Scan = { text, whole, found: new Array<MemberValue | undefined>(this.count), remaining: this.count };
    try {
      const end = scanValue(scan, skipSpace(text, 0), this.root);
      if (end !== DONE && (!whole || skipSpace(text, end) !== text.length)) return null;
    } catch (error) {
      if (error === UNREADABLE) return null;
      throw error;
    }
    for (let i = 0; i < this.count; i++) if (scan.found[i] === undefined) scan.found[i] = MISSING;
    return scan.found as MemberValue[];
  }
}

interface TrieNode {
  /** The members whose path ends here. */
  members: number[];
  children: Map<string, TrieNode>;
}

interface Scan {
  text: string;
  /** False: the text is the start of a document, and may be cut anywhere, inside a value too. */
  whole: boolean;
  found: (MemberValue | undefined)[];
  remaining: number;
}

const newNode = (): TrieNode => ({ members: [], children: new Map() });

const MISSING: MemberValue = { kind: 'missing' };
const OBJECT: MemberValue = { kind: 'object' };
/** Every member is found: the rest of the text is not read. */
const DONE = -1;
/** Thrown where the scanner leaves the text to a full parse. */
const UNREADABLE = new Error('unreadable here');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Scans the value at `at` for the members below `node`; answers where the value ends, or DONE. */
function scanValue(scan: Scan, at: number, node: TrieNode): number {
  const { text } = scan;
  const first = text.charCodeAt(at);
  const container = first === OPEN_BRACE || first === OPEN_BRACKET;
  for (const index of node.members) {
    if (scan.found[index] !== undefined) continue;
    scan.found[index] = container ? OBJECT : primitiveAt(scan, at);
    scan.remaining--;
  }
  if (scan.remaining === 0) return DONE;
  if (node.children.size === 0 || !container) return skipValue(scan, at);
  // Members below an array would be read by index (and "length"): left to the full parse.
  if (first === OPEN_BRACKET) throw UNREADABLE;
  let at2 = skipSpace(text, at + 1);
  if (text.charCodeAt(at2) === CLOSE_BRACE) return at2 + 1;
  for (;;) {
    if (text.charCodeAt(at2) !== QUOTE) throw UNREADABLE;
    const keyEnd = stringEnd(text, at2);
    const key = stringValue(text, at2, keyEnd);
    at2 = skipSpace(text, keyEnd);
    if (text.charCodeAt(at2) !== COLON) throw UNREADABLE;
    at2 = skipSpace(text, at2 + 1);
    const child = node.children.get(key);
    at2 = child ? scanValue(scan, at2, child) : skipValue(scan, at2);
    if (at2 === DONE) return DONE;
    at2 = skipSpace(text, at2);
    const next = text.charCodeAt(at2);
    if (next === CLOSE_BRACE) return at2 + 1;
    if (next !== COMMA) throw UNREADABLE;
    at2 = skipSpace(text, at2 + 1);
  }
}

/** The leaf value that starts at `at`. */
function primitiveAt(scan: Scan, at: number): MemberValue {
  const { text } = scan;
  const first = text.charCodeAt(at);
  if (first === QUOTE) return { kind: 'leaf', value: stringValue(text, at, stringEnd(text, at)) };
  const end = primitiveEnd(scan, at);
  const token = text.slice(at, end);
  if (token === 'true') return { kind: 'leaf', value: true };
  if (token === 'false') return { kind: 'leaf', value: false };
  const number = Number(token);
  // JSON's number grammar is a part of Number's; anything else (null, a typo) goes to the parser.
  if (token === '' || Number.isNaN(number) || !/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(token)) throw UNREADABLE;
  return { kind: 'leaf', value: number };
}

/** Where the value at `at` ends (just past it). */
function skipValue(scan: Scan, at: number): number {
  const { text } = scan;
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    const end = primitiveEnd(scan, at);
    if (end === at) throw UNREADABLE;
    return end;
  }
  let depth = 0;
  let i = at;
  const length = text.length;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (--depth === 0) return i + 1;
    }
    i++;
  }
  throw UNREADABLE;
}

/** Just past the closing quote of the string that starts at `at`. */
function stringEnd(text: string, at: number): number {
  let quote = text.indexOf('"', at + 1);
  for (;;) {
    if (quote === -1) throw UNREADABLE;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
}

function stringValue(text: string, at: number, end: number): string {
  const inner = text.slice(at + 1, end - 1);
  return inner.indexOf('\\') === -1 ? inner : (JSON.parse(text.slice(at, end)) as string);
}

function primitiveEnd(scan: Scan, at: number): number {
  const { text } = scan;
  let i = at;
  const length = text.length;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c <= 0x20) return i;
    i++;
  }
  // At the end of a cut text a number may go on ("12" of "125").
  if (!scan.whole) throw UNREADABLE;
  return i;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}
