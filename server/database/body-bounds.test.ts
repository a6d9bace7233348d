/*
 * Checks the streaming scanner against an independent count: each sample text is parsed and its
 * tree walked recursively, and the resulting figures become the scanner's limits. Exact figures
 * must pass, and a figure lowered by one must be reported. A second pass feeds single bytes, so
 * string and escape state has to survive between calls.
 */
import { describe, expect, it } from 'vitest';
import { BoundsScanner, type BodyBounds } from './body-bounds';

const boundsProblem = (text: string, bounds: BodyBounds) => new BoundsScanner(bounds).feed(Buffer.from(text));

/** The shape of a parsed value, counted the slow way: the figures the scan of its text must find. */
function shapeOf(value: unknown, depth = 0): BodyBounds {
  // A scalar adds no level: it hands back the depth of the containers around it.
  if (typeof value !== 'object' || value === null) return { members: 0, depth, arrayLength: 0 };
  const children = Array.isArray(value) ? value : Object.values(value);
  const shape = { members: children.length, depth: depth + 1, arrayLength: Array.isArray(value) ? value.length : 0 };
  for (const child of children) {
    const inner = shapeOf(child, depth + 1);
    // Members add up over all levels, while depth and array length keep the largest. The sixth
    // text gives 9 members, depth 3 and arrayLength 3.
    shape.members += inner.members;
    shape.depth = Math.max(shape.depth, inner.depth);
    shape.arrayLength = Math.max(shape.arrayLength, inner.arrayLength);
  }
  return shape;
}

const TEXTS = [
  '"a text"',
  '12.5e3',
  '[]',
  '{}',
  '[1, 2, 3]',
  '{"a": "x,y{[", "b": [{}, [], [1]], "c": {"d": {"e": null}}}',
  String.raw`[["a\"", "b\\"], {"k\"{": 1, "l": "]]]"}]`,
  '{\n  "x": [true, false, null, -1.5e3],\n  "y": { ".sv": "timestamp" }\n}',
  '[[[[[[[[["deep"]]]]]]]]]',
];

describe('the shape of a body, from its text', () => {
  it.each(TEXTS)('of %s is found exactly: each bound passes at its figure and fails one below it', (text) => {
    const shape = shapeOf(JSON.parse(text));
    expect(boundsProblem(text, shape)).toBeNull();
    for (const bound of ['members', 'depth', 'arrayLength'] as const) {
      // The scanner compares only after counting something, so a limit of -1 on an absent figure
      // would never be reported.
      if (shape[bound] === 0) continue;
      expect(boundsProblem(text, { ...shape, [bound]: shape[bound] - 1 })).toEqual({ bound, limit: shape[bound] - 1 });
    }
  });

  it.each(TEXTS)('of %s is found the same when it arrives a byte at a time', (text) => {
    const shape = shapeOf(JSON.parse(text));
    const tight = { members: Math.max(0, shape.members - 1), depth: shape.depth, arrayLength: shape.arrayLength };
    const scanner = new BoundsScanner(tight);
    const bytes = Buffer.from(text);
    let problem = null;
    // Stops at the first problem, since a later feed could overwrite it with null.
    for (let at = 0; at < bytes.length && !problem; at++) problem = scanner.feed(bytes.subarray(at, at + 1));
    expect(problem).toEqual(boundsProblem(text, tight));
  });
});
