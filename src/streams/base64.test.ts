import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, FormatError } from './base64';

describe('base64', () => {
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['+/8=', [0xfb, 0xff]],
  ])('decodes %j', (input, expected) => {
    expect([...decodeBase64(input)]).toEqual(expected);
  });

  it.each([
    ['a group cut short', 'QUJ'],
    ['padding inside', 'QQ==QUJD'],
    ['three pads', 'Q==='],
    ['only pads', '===='],
    ['white space', 'QUJD QUJD'],
    ['another alphabet', 'QU-_'],
  ])('refuses %s', (_what, input) => {
    expect(() => decodeBase64(input)).toThrow(FormatError);
  });

  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577, 49_153])('encodes %i bytes as one piece would', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('reads back a text of tens of megabytes, the size of a long stored list', () => {
    const bytes = new Uint8Array(9 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const back = decodeBase64(encodeBase64(bytes));
    expect(back.length).toBe(bytes.length);
    expect(back.every((b, i) => b === bytes[i])).toBe(true);
  });
});
