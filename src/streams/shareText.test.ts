import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildConfigForTest } from '../platform/buildConfig';
import { errorText } from '../platform/log';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { LocalDateTime } from './localDateTime';
import { isValidStreamUrl, NetworkStream } from './networkStream';
import { exportText, importMessage, importShareText, parseShareLines, streamLines } from './shareText';
import { type StreamEntry, StreamStore } from './streamStore';

/**
 * The id defaults to the name, so streams that must differ by id need different names.
 */
function stream(name: string, url: string, id = name): NetworkStream {
  return new NetworkStream({
    id,
    name,
    url,
    type: 'HLS',
    addedTime: LocalDateTime.now(0),
    isTemporary: false,
  });
}

function setup() {
  installPreferences(new MemoryPreferences());
  setBuildConfigForTest({
    versionName: '1',
    buildNumber: '1',
    updateServer: 'https://u',
    keyPrefix: 'abcdefghijklmnopqrs',
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const store = new StreamStore();
  // The arrow calls importStreams on the store itself, so the method keeps its this when add is
  // passed on as a plain function.
  const add = (entries: readonly StreamEntry[]) => store.importStreams(entries);
  return { store, add };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 0, 1));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const two = [stream('新闻', 'http://h/a.m3u8'), stream('体育', 'https://h/b.flv')];

describe('share text', () => {
  it('exports two headers and one line per stream with no line feed at the end; copy has the lines only', () => {
    expect(exportText(two).split('\n')).toEqual([
      '# QZ播放器直播流分享',
      '# 格式：流名称|URL',
      '新闻|http://h/a.m3u8',
      '体育|https://h/b.flv',
    ]);
    // The import does not depend on this, as it skips blank lines, but the exported form is fixed
    // here.
    expect(exportText(two).endsWith('\n')).toBe(false);
    expect(streamLines(two)).toBe('新闻|http://h/a.m3u8\n体育|https://h/b.flv');
  });

  it('imports an exported text, then nothing the second time', async () => {
    const { store, add } = setup();
    const text = exportText(two);
    const first = await importShareText(text, add);
    expect(first).toEqual({ kind: 'imported', imported: 2, skipped: 0 });
    expect(importMessage(first, errorText)).toBe('成功导入 2 个直播流');
    // The second stream was built with type HLS, but the text carries no type. The import derives
    // it again from the address, so .flv comes back as HTTP-FLV.
    expect((await store.loadStreams()).map((s) => [s.name, s.url, s.type])).toEqual([
      ['新闻', 'http://h/a.m3u8', 'HLS'],
      ['体育', 'https://h/b.flv', 'HTTP-FLV'],
    ]);
    const second = await importShareText(text, add);
    // Both addresses are already stored, so nothing is imported, and that gives the outcome "none"
    // rather than a count of 2 skipped.
    expect(importMessage(second, errorText)).toBe('未找到有效的直播流数据');
  });

  it('counts a line whose address is stored as skipped', async () => {
    const { add, store } = setup();
    await store.addStream('old', 'http://h/old.ts', 'TS');
    // Of the five lines, 1, 2 and 3 are new. The old address is already stored and b2 repeats an
    // address from this same text, which makes 3 imported and 2 skipped.
    const text =
      'a|http://h/1.m3u8\nb|http://h/2.m3u8\nold again|http://h/old.ts\nc|http://h/3.m3u8\nb2|http://h/2.m3u8';
    const outcome = await importShareText(text, add);
    expect(importMessage(outcome, errorText)).toBe('成功导入 3 个直播流，跳过 2 个');
  });

  // The valid line after the bad one shows that reading goes on. The address without a host passes
  // parseShareLines and is dropped later by isValidStreamUrl; the other rows already fail in
  // parseShareLines.
  it.each([
    ['a header or comment', '# a|http://h/x'],
    ['a blank line', '   \t'],
    ['no "|"', 'name http://h/x'],
    ['an empty name', ' |http://h/x'],
    ['an empty address', 'name| '],
    ['an RTMP address', 'live|rtmp://h/live'],
    ['the http scheme in capitals', 'live|HTTP://h/x.m3u8'],
    ['an address without a host', 'live|http:///x.m3u8'],
  ])('skips %s by form, counting it nowhere', async (_label, line) => {
    const { add } = setup();
    const outcome = await importShareText(`${line}\nok|http://h/ok.m3u8`, add);
    expect(outcome).toEqual({ kind: 'imported', imported: 1, skipped: 0 });
  });

  // Splitting at the line feed leaves a carriage return at the end of the piece, and trimming
  // removes it.
  it('reads name and address up to the second "|", with CRLF line ends and surrounding blanks', () => {
    expect(
      parseShareLines('# QZ播放器直播流分享\r\n  A | http://h/a.m3u8 | extra | more \r\nB|http://h/b\r\n'),
    ).toEqual([
      { name: 'A', address: 'http://h/a.m3u8' },
      { name: 'B', address: 'http://h/b' },
    ]);
  });

  it('says what to do with an empty text and stops on an address that is not a URI', async () => {
    const { store, add } = setup();
    expect(importMessage(await importShareText(' \n\t', add), errorText)).toBe('请输入要导入的数据');
    // The blank inside the second host makes the type detection throw, which ends the reading.
    // Line a is still stored, and line c is not looked at although it is valid.
    const outcome = await importShareText('a|http://h/a.m3u8\nb|http://bad host/b\nc|http://h/c.m3u8', add);
    expect(outcome).toMatchObject({ kind: 'failed', stored: 1 });
    expect(importMessage(outcome, errorText)).toMatch(/^导入失败: FormatException: /);
    expect((await store.loadStreams()).map((s) => s.name)).toEqual(['a']);
  });

  it('stores the whole text in one operation and reports a refused save as a failure', async () => {
    // Nothing is stored and saved is false, so the outcome is a failed save and not "none",
    // although the stored list is empty as well.
    const add = vi.fn(async () => ({ stored: [], skipped: 2, saved: false }));
    const outcome = await importShareText('a|http://h/a\nb|http://h/b', add);
    expect(importMessage(outcome, errorText)).toBe('导入失败: 保存失败');
    expect(add).toHaveBeenCalledTimes(1);
    // The outer array is the argument list of the call and the inner one its single argument, the
    // entries.
    expect(add.mock.calls[0]).toEqual([
      [
        { name: 'a', address: 'http://h/a', type: '未知' },
        { name: 'b', address: 'http://h/b', type: '未知' },
      ],
    ]);
  });

  it('never stores an invalid address or throws, whatever the text', async () => {
    // The pieces include a cut-off percent escape, unbalanced brackets and a lone surrogate, which
    // can make address parsing fail.
    const pieces = [
      '|',
      '\n',
      '\r\n',
      '#',
      ' ',
      'http://',
      'https://',
      'h',
      '[',
      ']',
      '%',
      '%41',
      '中',
      ':',
      '/',
      '\u0000',
      '\uDC00',
    ];
    let x = 7;
    const rnd = () => {
      x = (Math.imul(x, 22695477) + 1) >>> 0;
      return x / 2 ** 32;
    };
    // This add accepts whatever it is given, so an invalid address found here must have got past
    // importShareText itself.
    const accepted: string[] = [];
    const add = async (entries: readonly StreamEntry[]) => {
      accepted.push(...entries.map((e) => e.address));
      return { stored: entries.map((e) => stream(e.name, e.address)), skipped: 0, saved: true };
    };
    for (let i = 0; i < 2000; i++) {
      let text = '';
      const n = Math.floor(rnd() * 30);
      for (let j = 0; j < n; j++) text += pieces[Math.floor(rnd() * pieces.length)];
      const outcome = await importShareText(text, add);
      expect(typeof importMessage(outcome, errorText)).toBe('string');
    }
    // Makes sure that the check below has addresses to look at.
    expect(accepted.length).toBeGreaterThan(0);
    for (const a of accepted) expect(isValidStreamUrl(a)).toBe(true);
  });
});
