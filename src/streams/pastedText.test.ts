/*
 * Checks that `trimPasted` strips white space and zero-width characters at the ends of a text but
 * keeps those inside it, and that `parseShareLines` returns names and addresses cleared in the
 * same way.
 */
import { describe, expect, it } from 'vitest';
import { detectStreamType } from './networkStream';
import { trimPasted } from './pastedText';
import { parseShareLines } from './shareText';

describe('pasted addresses', () => {
  it.each([
    ['http://a.test/live.m3u8\u200b', 'http://a.test/live.m3u8'],
    ['\ufeffhttp://a.test/x.flv', 'http://a.test/x.flv'],
    [' \u200d\thttp://a.test/x.ts \u2060\n', 'http://a.test/x.ts'],
    ['http://a.test/a\u200bb.mp4', 'http://a.test/a\u200bb.mp4'],
  ])('%j is trimmed to %j', (raw, trimmed) => {
    expect(trimPasted(raw)).toBe(trimmed);
  });

  it('a share line whose address ends in a zero-width space is still HLS', () => {
    const [line] = parseShareLines('直播\u200b|http://a.test/live.m3u8\u200b\n');
    expect(line).toEqual({ name: '直播', address: 'http://a.test/live.m3u8' });
    // The type goes by the end of the path, so a character left after `.m3u8` would lose the HLS
    // label.
    expect(detectStreamType(line.address)).toBe('HLS');
  });
});
