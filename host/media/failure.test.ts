/*
 * Checks how raw ffmpeg and Node error texts are reduced to a failure reason, and how such a
 * reason is worded with and without a file path.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage } from '../../src/wire/mediaFailure';
import { classifyFailure } from './failure';

describe('classifyFailure', () => {
  // Patterns are tried in order and the first match wins: 'moov atom not found' also fits the
  // not_found pattern, and comes out as damaged only because that pattern is tried earlier.
  it.each([
    ['Connection to tcp://127.0.0.1:1935 failed: Connection refused', 'address', 'refused'],
    ['ECONNREFUSED connect ECONNREFUSED 127.0.0.1:9', 'address', 'refused'],
    ['http://127.0.0.1:8080/a.mp4: Server returned 404 Not Found', 'address', 'not_found'],
    ['ENOTFOUND getaddrinfo ENOTFOUND camera.invalid', 'address', 'not_found'],
    ['probe timed out', 'address', 'timed_out'],
    ['Connection timed out', 'address', 'timed_out'],
    ['file:/tmp/x/zero_bytes.mp4: Invalid data found when processing input', 'file', 'damaged'],
    ['moov atom not found', 'file', 'damaged'],
    ['EBML header parsing failed', 'file', 'damaged'],
    ['Invalid data found when processing input', 'address', 'unsupported'],
    ['something nobody expected', 'file', 'unsupported'],
  ] as const)('%s (%s) → %s', (text, kind, reason) => {
    expect(classifyFailure(text, kind)).toBe(reason);
  });

  it('speaks of the device path for files and never of the address for streams', () => {
    expect(failureMessage('damaged', '/storage/emulated/0/Movies/zero_bytes.mp4')).toBe(
      '无法播放 /storage/emulated/0/Movies/zero_bytes.mp4：文件已损坏或不是视频文件',
    );
    // A null path gives wording that mentions the video source only in general terms.
    expect(failureMessage('refused', null)).toBe('无法打开视频源：服务器拒绝连接');
  });
});
