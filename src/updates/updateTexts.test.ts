/*
 * Pins the rounding and unit limits of the progress texts, and the replacement of unsafe
 * characters in package file names.
 */
import { describe, expect, it } from 'vitest';
import { byteCountText, packageFileName, progressBytesText, progressPercentText } from './updateTexts';

describe('progress texts', () => {
  // 1048575 is one byte short of the MB limit, so it stays in KB and rounds up to 1024.0.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [15 * 1048576 + 524288, '15.5MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(byteCountText(bytes)).toBe(text);
  });

  it.each([
    [0, '0.0%'],
    [0.5, '50.0%'],
    [0.12345, '12.3%'],
    [1, '100.0%'],
  ])('progress %d reads %s', (p, text) => {
    expect(progressPercentText(p)).toBe(text);
  });

  it('joins the byte counts with a slash', () => {
    expect(progressBytesText(1536, 1048576)).toBe('1.5KB / 1.0MB');
  });
});

describe('packageFileName', () => {
  // Separators are replaced before runs of dots: "../x" becomes ".._x", then "__x".
  it.each([
    ['1.2.0', 'vezorudu_update_1.2.0.apk'],
    ['2.0.0-beta+3', 'vezorudu_update_2.0.0-beta+3.apk'],
    ['../x', 'vezorudu_update___x.apk'],
    ['../../../etc/passwd', 'vezorudu_update_______etc_passwd.apk'],
    ['a/b\\c', 'vezorudu_update_a_b_c.apk'],
    ['版本 1', 'vezorudu_update____1.apk'],
    ['', 'vezorudu_update__.apk'],
  ])('version %j gives %s', (version, name) => {
    const file = packageFileName(version);
    expect(file).toBe(name);
    // Holds for each row whatever name the table expects.
    expect(file).not.toMatch(/[/\\]|\.\./);
  });
});
