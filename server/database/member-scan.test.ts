/*
 * Holds MemberScanner.read to what a plain parse gives: each document becomes text, is scanned,
 * and the answer is compared with memberValueIn on the parsed text. Fixed documents are read
 * whole, re-spaced and cut at each length, and a seeded generator adds 2000 more. Two tests pin
 * exact results instead, above all where read must answer null. On cut and generated text a null
 * is accepted, since it only sends the caller to the full parse.
 */
import { describe, expect, it } from 'vitest';
import { memberValueIn } from './index-keeper';
import { MemberScanner } from './member-scan';

/**
 * The trie node for a/b both ends one member and leads on to a/b/c, so {"a":{"b":{"c":false}}}
 * must give an object for a/b and the leaf false for a/b/c.
 */
const MEMBERS = [['__proto__'], ['_email'], ['_zibbleCash'], ['order', '_date'], ['order', '_paymentType'], ['a', 'b', 'c'], ['a', 'b']];

const parsed = (text: string) => MEMBERS.map((member) => memberValueIn(JSON.parse(text), member));

describe('reading members from stored text', () => {
  // Each document as the stores write it: JSON.stringify's text, or PostgreSQL's with spaces.
  const DOCUMENTS: [string, unknown][] = [
    ['members of each kind', { _email: 'a@x.in', _zibbleCash: 12.5, order: { _date: '1700000000000', _paymentType: true } }],
    ['numbers as JSON writes them', { _email: -0, _zibbleCash: 1e21, order: { _date: -1.5e-7, _paymentType: 123456789012345680000 } }],
    [
      'escapes in keys and values',
      { '_em\\"ail': 1, _email: 'quote " slash \\ line\n tab\t \u0001 \ud83d\ude00 \ud800', order: { '_da"te': 'x', _date: '"' } },
    ],
    ['a member that is an object, and members below a text', { _email: { nested: [1, 2] }, order: 'text', a: { b: { c: false } } }],
    ['members missing, empty objects, prefixes of member names', { _e: 1, _emailx: 2, order: {}, a: {} }],
    [
      'a member after large values it skips',
      { big: { list: [[{ '}': ']' }], '{'], t: 'a}b]c' }, order: { x: [1, { y: '"' }], _paymentType: 'Cash' }, _zibbleCash: 0 },
    ],
    ['a repeated path reached through an object and a leaf', { a: { b: 'leaf' } }],
    ['"__proto__" as a member', JSON.parse('{"__proto__":1,"_email":"p"}')],
    ['nothing at all', {}],
    ['a child that is text', 'text'],
    ['a child that is a number', -12.5],
  ];
  const scanner = new MemberScanner(MEMBERS);

  it.each(DOCUMENTS)('answers what the parsed document holds: %s', (_, document) => {
    const text = JSON.stringify(document);
    expect(scanner.read(text)).toEqual(parsed(text));
    // Line breaks inside values are already escaped by JSON.stringify, so this changes only the
    // layout between tokens.
    const spaced = JSON.stringify(document, null, 2).replaceAll('\n', '\r\n');
    expect(scanner.read(spaced)).toEqual(parsed(spaced));
  });

  it.each(DOCUMENTS)('answers from any start of a document only what the whole one holds: %s', (_, document) => {
    for (const text of [JSON.stringify(document), JSON.stringify(document, null, 1)]) {
      for (let length = 0; length < text.length; length++) {
        const answer = scanner.read(text.slice(0, length), false);
        // Compared with the whole text, so a member that the cut has not reached may not be
        // reported as missing.
        if (answer !== null) expect(answer, text.slice(0, length)).toEqual(parsed(text));
      }
    }
  });

  it('reads a cut document no further than its members, and no number cut short', () => {
    const orders = new MemberScanner([
      ['order', '_date'],
      ['order', '_paymentType'],
    ]);
    const text = JSON.stringify({ order: { _date: '1700000000000', _paymentType: 'Cash', _items: 'x'.repeat(500) }, customer: {} });
    const values = [
      { kind: 'leaf', value: '1700000000000' },
      { kind: 'leaf', value: 'Cash' },
    ];
    // The + 5 takes in Cash and its closing quote, so the last member is found and the unclosed
    // braces do not matter; with + 4 the string has no end.
    expect(orders.read(text.slice(0, text.indexOf('Cash') + 5), false)).toEqual(values);
    expect(orders.read(text.slice(0, text.indexOf('Cash') + 4), false)).toBeNull();
    // Cut inside a number or a word, or where a member may still follow.
    const cash = new MemberScanner([['_zibbleCash']]);
    for (const cut of ['{"_zibbleCash":12', '{"_zibbleCash":tru', '{"_zibbleCash":"12', '{"_email":"a"}']) {
      expect(cash.read(cut, false), cut).toBeNull();
    }
    expect(cash.read('{"_zibbleCash":12,', false)).toEqual([{ kind: 'leaf', value: 12 }]);
  });

  it('leaves to the parser what it does not follow, and answers in the order the members were given', () => {
    // An array on a member's path (read by index there), a null, text it cannot read.
    for (const text of ['{"order":[{"_date":1}]}', '{"_email":null}', '{"_email":1', '{"_email":01}', '[1]']) {
      // 01 is refused by the number grammar although Number reads it as 1; the unclosed object
      // fails because neither a comma nor a brace follows its 1.
      expect(scanner.read(text), text).toBeNull();
    }
    // The text holds a first, but each value is stored at its member's index, so b's x leads the
    // answer.
    expect(new MemberScanner([['b'], ['a']]).read('{"a":1,"b":"x"}')).toEqual([
      { kind: 'leaf', value: 'x' },
      { kind: 'leaf', value: 1 },
    ]);
  });

  it('agrees with the parsed document on generated documents', () => {
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % n;
    const KEYS = ['_email', '_zibbleCash', 'order', '_date', '_paymentType', 'a', 'b', 'c', 'x'];
    const value = (depth: number): unknown => {
      // From depth 4 on only kinds 0 to 3 are drawn, which are leaves, so the nesting ends.
      const kind = random(depth > 3 ? 4 : 6);
      if (kind === 0) return random(2) === 0;
      if (kind === 1) return (random(2000) - 1000) / 8;
      if (kind === 2) return ['', 'ab', 'é"\\', '{[', '😀'][random(5)];
      if (kind === 3) return random(10 ** 6);
      if (kind === 4) return Array.from({ length: random(3) }, () => value(depth + 1));
      // A key drawn twice collapses into one entry here, which keeps repeated keys out of the
      // text; the scanner matches a parse only without them.
      return Object.fromEntries(Array.from({ length: random(5) }, () => [KEYS[random(KEYS.length)], value(depth + 1)]));
    };
    let scanned = 0;
    for (let i = 0; i < 2000; i++) {
      const text = JSON.stringify({ [KEYS[random(KEYS.length)]!]: value(1), order: value(1), a: value(1) });
      const cut = scanner.read(text.slice(0, random(text.length + 1)), false);
      if (cut !== null) expect(cut, text).toEqual(parsed(text));
      const answer = scanner.read(text);
      if (answer === null) continue;
      scanned++;
      expect(answer, text).toEqual(parsed(text));
    }
    // Without this floor the loop would also pass if read gave null for nearly every text.
    expect(scanned).toBeGreaterThan(500);
  });
});
