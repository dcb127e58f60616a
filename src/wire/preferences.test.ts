/*
 * Checks the masking and the piecewise reading of a preference batch against results worked out a
 * simpler way. One body, built with `batchHeader`, is fed to a new `BatchReader` in pieces of
 * several sizes, and the texts must come out the same each time. Bodies that break a size rule
 * must raise on the first push.
 */
import { describe, expect, it } from 'vitest';
import { BatchReader, base64Of, batchHeader, xorMask } from './preferences';

describe('xorMask', () => {
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 0xff);
  // With a 32-byte mask, 31 bytes fill no round of eight words and go byte by byte; 1027 make 32
  // rounds and leave 3 bytes.
  it.each([
    [1, 0, 5],
    [3, 1, 1000],
    [32, 0, 0],
    [32, 0, 31],
    [32, 0, 33],
    [32, 1, 1027],
    [32, 3, 4096],
    [64, 2, 999],
  ])(
    'xors byte i with mask byte i mod its length (mask %i bytes, data at offset %i, %i bytes)',
    (m, offset, n) => {
      const mask = bytes(m, 97);
      // `subarray` keeps the offset into the buffer, so a nonzero one gives the word loop an
      // unaligned start.
      const data = bytes(n + offset, 31).subarray(offset);
      const expected = data.map((b, i) => b ^ mask[i % m]);
      const out = xorMask(data, mask);
      expect(out.length).toBe(n);
      expect(base64Of(out)).toBe(base64Of(expected));
    },
  );
});

describe('BatchReader', () => {
  // Two full encoding steps of 196,608 bytes and a tail of 5.
  const data = Uint8Array.from({ length: (3 << 16) * 2 + 5 }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
  const utf8 = new TextEncoder().encode('频道 one');
  const masks = {
    long: Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3),
    odd: new Uint8Array([9, 200, 31, 77, 5]),
  };
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  // `long` and `odd` reuse earlier data and `none` is empty, so only three runs of bytes follow
  // the header.
  const body = new Uint8Array([
    ...batchHeader([
      { key: 't', bytes: utf8.length },
      { key: 'plain', base64: data.length },
      { key: 'long', base64Of: 'plain', mask: b64(masks.long) },
      { key: 'short', base64: 4, mask: b64(masks.odd) },
      { key: 'odd', base64Of: 'short' },
      { key: 'none', base64: 0, mask: b64(masks.odd) },
    ]),
    ...utf8,
    ...data,
    ...data.subarray(0, 4),
  ]);
  const expected = [
    ['t', '频道 one'],
    ['plain', b64(data)],
    ['long', b64(xorMask(data, masks.long))],
    ['short', b64(xorMask(data.subarray(0, 4), masks.odd))],
    ['odd', b64(data.subarray(0, 4))],
    ['none', ''],
  ];

  it.each([1, 7, 4096, 65536, 196_607, 196_609, body.length])(
    'makes the same texts from a body arriving in pieces of %i bytes',
    (size) => {
      const reader = new BatchReader(body.length);
      for (let at = 0; at < body.length; at += size) reader.push(body.subarray(at, at + size));
      const entries = reader.end();
      expect(entries.map(([key, value]) => [key, value.value])).toEqual(expected);
      expect(entries.map(([, , ascii]) => ascii === true)).toEqual([false, true, true, true, true, true]);
    },
  );

  it.each([
    [
      'a header announcing more than the body may have',
      body.length - 1,
      body.subarray(0, body.indexOf(0x0a) + 1),
    ],
    ['a header line longer than any the page sends', 1e9, new Uint8Array(70_000).fill(0x20)],
  ])('refuses %s before the data comes', (_, limit, first) => {
    // The second case has 70,000 bytes without a newline, over the 65,536 a header line may have.
    expect(() => new BatchReader(limit).push(first)).toThrow();
  });
});
