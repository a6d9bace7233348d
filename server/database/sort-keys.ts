import { compareKeys, integerKeyValue } from '../../src/contract/key-order';

export { compareKeys };

/**
 * Byte encodings whose byte order (memcmp, as SQLite compares BLOBs) is the order of queries:
 * a missing member first, then false, true, numbers ascending, text in JavaScript's comparison
 * (UTF-16 code units, hence UTF-16BE bytes), then objects. Index rows and scans both sort
 * by these, so an indexed query and a scan can never disagree.
 */
export type Primitive = boolean | number | string;
/** What a child holds at the member a query orders by. */
export type MemberValue = { kind: 'missing' } | { kind: 'object' } | { kind: 'leaf'; value: Primitive };

const MISSING = 0x00;
const FALSE = 0x01;
const TRUE = 0x02;
const NUMBER = 0x03;
const TEXT = 0x04;
const OBJECT = 0x05;

export function encodeMemberValue(member: MemberValue): Buffer {
  if (member.kind === 'missing') return Buffer.from([MISSING]);
  if (member.kind === 'object') return Buffer.from([OBJECT]);
  return encodePrimitive(member.value);
}

/** A query bound; null stands for "the member is missing". */
export function encodeBound(bound: Primitive | null): Buffer {
  return bound === null ? Buffer.from([MISSING]) : encodePrimitive(bound);
}

function encodePrimitive(value: Primitive): Buffer {
  if (value === false) return Buffer.from([FALSE]);
  if (value === true) return Buffer.from([TRUE]);
  if (typeof value === 'number') {
    const buffer = Buffer.allocUnsafe(9);
    buffer[0] = NUMBER;
    buffer.writeDoubleBE(value === 0 ? 0 : value, 1); // -0 and 0 are one value
    // Flip the bits so that byte order is numeric order: all bits of negatives, the sign bit of the rest.
    if (buffer[1]! & 0x80) {
      for (let i = 1; i < 9; i++) buffer[i] = ~buffer[i]! & 0xff;
    } else {
      buffer[1] = buffer[1]! | 0x80;
    }
    return buffer;
  }
  return tagged(TEXT, value);
}

/** The tag byte, then the text's UTF-16 code units, big-endian: one buffer, as index filling makes many. */
function tagged(tag: number, text: string): Buffer {
  const buffer = Buffer.allocUnsafe(1 + text.length * 2);
  buffer[0] = tag;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    buffer[1 + 2 * i] = unit >> 8;
    buffer[2 + 2 * i] = unit & 0xff;
  }
  return buffer;
}

/** Key order: integer keys first, numerically, then the other keys as JavaScript compares text. */
export function encodeKey(key: string): Buffer {
  const integer = integerKeyValue(key);
  if (integer !== null) {
    const buffer = Buffer.allocUnsafe(5);
    buffer[0] = 0x00;
    buffer.writeUInt32BE(integer + 2147483648, 1);
    return buffer;
  }
  return tagged(0x01, key);
}
