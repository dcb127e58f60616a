import { describe, expect, it } from 'vitest';
import { base64Of, xorMask } from './preferences';

describe('xorMask', () => {
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 0xff);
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
      const data = bytes(n + offset, 31).subarray(offset);
      const expected = data.map((b, i) => b ^ mask[i % m]);
      const out = xorMask(data, mask);
      expect(out.length).toBe(n);
      expect(base64Of(out)).toBe(base64Of(expected));
    },
  );
});
