import { describe, expect, it } from 'vitest';
import { startFromFramecrc } from './outputStart';

const head = (tb: string) =>
  `#extradata 0:       46, 0x30e20efd\n#software: Lavf59.27.100\n#tb 0: ${tb}\n#media_type 0: video\n`;

describe('startFromFramecrc', () => {
  it.each([
    // The picture's decode time, not its presentation time: B-frames put the key frame after it.
    [
      'a key frame before the target in milliseconds',
      `${head('1/1000')}0,       9943,      10023,       40,     2748, 0x1\n`,
      9943,
    ],
    [
      'a key frame after the target in 90 kHz ticks',
      `${head('1/90000')}0,    1792800,    1800000,     3600,     4673, 0x2, S=1, 1\n`,
      19920,
    ],
    [
      'a first picture decoded before the file starts',
      `${head('1/1000')}0,        -57,         23,       40,     2542, 0x3\n`,
      0,
    ],
    ['no picture at all', head('1/1000'), null],
    ['no time base', '0,       9943,      10023,       40,     2748, 0x1\n', null],
  ])('%s', (_name, report, expected) => {
    expect(startFromFramecrc(report)).toBe(expected);
  });
});
