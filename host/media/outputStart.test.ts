import { describe, expect, it } from 'vitest';
import { startFromFramecrc } from './outputStart';

const head = (tb: string) =>
  `#extradata 0:       46, 0x30e20efd\n#software: Lavf59.27.100\n#tb 0: ${tb}\n#media_type 0: video\n`;

describe('startFromFramecrc', () => {
  it.each([
    // A track that starts at its first picture counts from the picture's presentation time; one that
    // starts at its first decode time from that (B-frames put the key frame's after it).
    [
      'a key frame before the target in milliseconds',
      `${head('1/1000')}0,       9943,      10023,       40,     2748, 0x1\n`,
      10023,
      9943,
    ],
    [
      'a key frame after the target in 90 kHz ticks',
      `${head('1/90000')}0,    1792800,    1800000,     3600,     4673, 0x2, S=1, 1\n`,
      20000,
      19920,
    ],
    [
      'a first picture decoded before the file starts',
      `${head('1/1000')}0,        -57,         23,       40,     2542, 0x3\n`,
      23,
      0,
    ],
    [
      'a picture without a presentation time',
      `${head('1/1000')}0,       9943, -9223372036854775808,       40,     2748, 0x4\n`,
      9943,
      9943,
    ],
    ['no picture at all', head('1/1000'), null, null],
    ['no time base', '0,       9943,      10023,       40,     2748, 0x1\n', null, null],
  ])('%s', (_name, report, atPicture, atDecode) => {
    expect(startFromFramecrc(report, true)).toBe(atPicture);
    expect(startFromFramecrc(report, false)).toBe(atDecode);
  });
});
