/*
 * Sends values through `encodeWire` and back through `decodeWire`, which must keep undefined apart
 * from null and from a missing key. Records that look like the codec's own markers must also come
 * back as data.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from '../../common/codec.js';

describe('wire codec', () => {
  it.each([
    ['undefined argument', [1, undefined, null]],
    ['undefined key', { a: undefined, b: null }],
    ['nested', { list: [{ x: undefined }], n: 0, s: '' }],
    ['marker-shaped record', { $u: 1 }],
    ['escape-shaped record', { $esc: { $u: 1 } }],
  ])('round-trips %s', (_name, value) => {
    const back = decodeWire(encodeWire(value));
    // Strict equality matters here: `toEqual` would accept `{ b: null }` for `{ a: undefined, b:
    // null }`.
    expect(back).toStrictEqual(value);
    if (value && typeof value === 'object' && !Array.isArray(value) && 'a' in value) {
      expect(Object.hasOwn(back as object, 'a')).toBe(true);
    }
  });

  it('a "__proto__" key from the wire stays a plain key and changes no prototype', () => {
    const back = decodeWire('{"__proto__":{"polluted":{"$u":1}},"list":[{"$u":1},[{"a":{"$u":1}}]]}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    // Had the key been assigned as a prototype, `polluted` would be readable through inheritance.
    expect((back as { polluted?: unknown }).polluted).toBeUndefined();
    expect(back.list).toStrictEqual([undefined, [{ a: undefined }]]);
  });
});
