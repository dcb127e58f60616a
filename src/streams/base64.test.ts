/*
 * Runs the one-shot and the sliced decoder through the same tables of good and bad texts, so both
 * must accept and refuse alike. The encoders are checked against Node's `Buffer`, and a large
 * round trip ties the two directions together.
 */
import { describe, expect, it } from 'vitest';
import { base64Of } from '../wire/preferences';
import {
  decodeBase64,
  decodeBase64InSlices,
  encodeBase64,
  encodeBase64InSlices,
  FormatError,
} from './base64';

const noWait = () => Promise.resolve();
/**
 * The `async` wrapper turns a synchronous throw into a rejection, which `rejects` needs.
 */
const decoders: Array<[string, (text: string) => Promise<Uint8Array>]> = [
  ['at once', async (t) => decodeBase64(t)],
  ['in slices', (t) => decodeBase64InSlices(t, noWait)],
];
/** A text longer than one slice of the sliced decoder, so its pieces meet inside it. */
const LONG = 'QUJD'.repeat(0x4000);

describe('base64', () => {
  describe.each(decoders)('decoding %s', (_how, decode) => {
    it.each([
      ['', []],
      ['QQ==', [0x41]],
      ['QUI=', [0x41, 0x42]],
      ['QUJD', [0x41, 0x42, 0x43]],
      ['+/8=', [0xfb, 0xff]],
    ])('decodes %j', async (input, expected) => {
      expect([...(await decode(input))]).toEqual(expected);
    });

    // Where two slices meet, the first 65,536 characters end in "==" and pass as strict on their
    // own; only the sliced decoder's test for a last piece refuses them.
    it.each([
      ['a group cut short', 'QUJ'],
      ['padding inside', 'QQ==QUJD'],
      ['padding where two slices meet', `${LONG.slice(0, -2)}==${LONG}`],
      ['three pads', 'Q==='],
      ['only pads', '===='],
      ['white space', 'QUJD QUJD'],
      ['another alphabet', 'QU-_'],
    ])('refuses %s', async (_what, input) => {
      await expect(decode(input)).rejects.toThrow(FormatError);
    });
  });

  // Sizes straddle the 24,576-byte piece: 24,577 leaves one byte over, so its text ends in "==".
  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577, 49_153, 393_216, 393_218])(
    'encodes %i bytes as one piece would',
    async (n) => {
      const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
      const expected = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(expected);
      // Where the runtime has `toBase64`, this takes that path, not the loop.
      expect(await encodeBase64InSlices(bytes, noWait)).toBe(expected);
      expect(base64Of(bytes)).toBe(expected);
    },
  );

  it('reads back a text of tens of megabytes, the size of a long stored list', async () => {
    const bytes = new Uint8Array(9 * 1024 * 1024 + 1).map((_, i) => (i * 7) & 0xff);
    const text = encodeBase64(bytes);
    for (const back of [decodeBase64(text), await decodeBase64InSlices(text, noWait)]) {
      expect(back.length).toBe(bytes.length);
      // `every` visits only the bytes in `back`, so a truncated result is caught by the length
      // check.
      expect(back.every((b, i) => b === bytes[i])).toBe(true);
    }
  });
});
