import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildConfigForTest } from '../platform/buildConfig';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { LocalDateTime } from './localDateTime';
import { NetworkStream } from './networkStream';
import { backupEntryName, primaryEntryName } from './protectedStorage';
import { LEGACY_KEY, STREAMS_KEY, StreamStore } from './streamStore';

const PRIMARY = primaryEntryName(STREAMS_KEY);

function stream(id: string, url: string, name = `s${id}`): NetworkStream {
  return new NetworkStream({
    id,
    name,
    url,
    type: 'HLS',
    addedTime: new LocalDateTime(new Date(2024, 0, 1)),
    isTemporary: false,
  });
}

function setup(initial: Record<string, string[] | string> = {}) {
  const prefs = new MemoryPreferences(initial);
  installPreferences(prefs);
  setBuildConfigForTest({
    versionName: '1',
    buildNumber: '1',
    updateServer: 'https://u',
    keyPrefix: 'abcdefghijklmnopqrs',
  });
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  return { prefs, store: new StreamStore(), lines };
}

const urls = (list: readonly NetworkStream[]) => list.map((s) => s.url);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 0, 1, 8, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('StreamStore', () => {
  it('on a fresh installation writes an empty protected record and leaves the legacy key absent', async () => {
    const { store, prefs } = setup();
    expect(await store.loadStreams()).toEqual([]);
    expect(prefs.values.has(PRIMARY)).toBe(true);
    expect(prefs.values.has(LEGACY_KEY)).toBe(false);
  });

  it('adds streams in order, each loaded back from the protected record', async () => {
    const { store, lines } = setup();
    const a = await store.addStream('A', 'http://h/a.m3u8', 'HLS');
    const b = await store.addStream('B', 'http://h/b.flv', 'HTTP-FLV');
    expect([a.reason, b.reason]).toEqual(['saved', 'saved']);
    expect(a.message).toBe('网络流添加成功');
    const list = await store.loadStreams();
    expect(list.map((s) => [s.name, s.url, s.type, s.isTemporary])).toEqual([
      ['A', 'http://h/a.m3u8', 'HLS', false],
      ['B', 'http://h/b.flv', 'HTTP-FLV', false],
    ]);
    expect(lines).toContain('🔓 Network streams loaded from secure storage');
    expect(lines).toContain('🔒 Network streams saved securely');
  });

  it('gives two streams added in the same millisecond different ids', async () => {
    const { store } = setup();
    await store.addStream('A', 'http://h/a', '未知');
    await store.addStream('B', 'http://h/b', '未知');
    const [a, b] = await store.loadStreams();
    expect(a.id).toBe(String(Date.now()));
    expect(b.id).not.toBe(a.id);
  });

  it('refuses an address that is stored, but takes one that differs in letter case', async () => {
    const { store } = setup();
    await store.addStream('A', 'http://h/a.m3u8', 'HLS');
    const again = await store.addStream('A2', 'http://h/a.m3u8', 'HLS');
    expect(again.toString()).toBe(
      'StreamAddResult(success: false, reason: url_exists, message: 该流地址已存在)',
    );
    expect((await store.addStream('A3', 'http://h/A.m3u8', 'HLS')).success).toBe(true);
    expect(urls(await store.loadStreams())).toEqual(['http://h/a.m3u8', 'http://h/A.m3u8']);
    expect(await store.urlExists('http://h/A.m3u8')).toBe(true);
    expect(await store.urlExists('http://h/a.M3U8')).toBe(false);
  });

  it('edits in place and deletes by id, also an id that is not there', async () => {
    const { store } = setup();
    for (const u of ['http://h/1', 'http://h/2', 'http://h/3']) {
      await store.addStream(u, u, '未知');
      vi.setSystemTime(Date.now() + 1);
    }
    const [, second] = await store.loadStreams();
    expect(await store.updateStream(second.copyWith({ name: '改', url: 'http://h/x' }))).toBe(true);
    expect((await store.loadStreams()).map((s) => s.name)).toEqual(['http://h/1', '改', 'http://h/3']);
    expect(await store.updateStream(stream('nope', 'http://h/n'))).toBe(false);
    expect(await store.deleteStream('nope')).toBe(true);
    expect(await store.deleteStream(second.id)).toBe(true);
    expect(urls(await store.loadStreams())).toEqual(['http://h/1', 'http://h/3']);
  });

  it('clears both places, so nothing comes back from the legacy list either', async () => {
    const { store, prefs } = setup({ [LEGACY_KEY]: [JSON.stringify(stream('1', 'http://old').toJson())] });
    await store.saveStreams([stream('2', 'http://new')]);
    expect(await store.clearStreams()).toBe(true);
    expect(prefs.values.get(LEGACY_KEY)).toEqual([]);
    expect(await store.loadStreams()).toEqual([]);
  });

  it('reads the legacy list when the protected record fails validation', async () => {
    const { store, prefs } = setup({ [LEGACY_KEY]: [JSON.stringify(stream('1', 'http://older').toJson())] });
    await store.saveStreams([stream('2', 'http://newer')]);
    vi.setSystemTime(Date.now() - 1000); // clock set back: the saved timestamp is in the future
    expect(urls(await store.loadStreams())).toEqual(['http://older']);
    expect(prefs.values.has(PRIMARY)).toBe(true);
  });

  it('does not overwrite a protected record that failed to load when there is no legacy list', async () => {
    const { store, prefs } = setup();
    await store.saveStreams([stream('2', 'http://kept')]);
    const saved = prefs.values.get(PRIMARY);
    vi.setSystemTime(Date.now() - 1000);
    expect(await store.loadStreams()).toEqual([]);
    expect(prefs.values.get(PRIMARY)).toBe(saved);
    vi.setSystemTime(Date.now() + 2000); // the clock catches up: the list is there again
    expect(urls(await store.loadStreams())).toEqual(['http://kept']);
  });

  it('loads all readable legacy entries, leaving out an unreadable one', async () => {
    const { store, lines } = setup({
      [LEGACY_KEY]: [
        JSON.stringify(stream('1', 'http://a').toJson()),
        '{not json',
        JSON.stringify({ ...stream('2', 'http://b').toJson(), addedTime: 'never' }),
        JSON.stringify({
          id: '3',
          name: 'n',
          url: 'http://c',
          type: 'TS',
          addedTime: '2023-05-06T01:02:03.000',
        }),
      ],
    });
    expect(urls(await store.loadStreams())).toEqual(['http://a', 'http://c']);
    expect(lines).toContain('Network streams loaded (legacy mode)');
  });

  it.each([
    ['one unreadable element', { streams: [stream('1', 'http://p').toJson(), { id: 1 }] }],
    ['"streams" not a list', { streams: 'x' }],
    ['no "streams" member', { other: [] }],
  ])('falls back to the legacy list as a whole when the protected record has %s', async (_label, record) => {
    const { store } = setup({ [LEGACY_KEY]: [JSON.stringify(stream('9', 'http://legacy').toJson())] });
    const { getProtectedStorage } = await import('./protectedStorage');
    await getProtectedStorage().secureSave(STREAMS_KEY, record);
    expect(urls(await store.loadStreams())).toEqual(['http://legacy']);
  });

  it('restores the list from the backup when the primary entry is cut short', async () => {
    const { store, prefs } = setup();
    await store.saveStreams([stream('1', 'http://a'), stream('2', 'http://b')]);
    prefs.values.set(PRIMARY, (prefs.values.get(PRIMARY) as string).slice(0, 12));
    expect(urls(await store.loadStreams())).toEqual(['http://a', 'http://b']);
    expect(prefs.values.has(backupEntryName(STREAMS_KEY))).toBe(true);
  });

  it('writes the legacy list and still answers true when the protected save fails', async () => {
    const { store, prefs, lines } = setup();
    await store.saveStreams([stream('1', 'http://older')]);
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) =>
      key === PRIMARY ? Promise.resolve(false) : setString(key, value),
    );
    expect(await store.saveStreams([stream('2', 'http://newer')])).toBe(true);
    expect(lines).toContain('Network streams saved (legacy mode)');
    expect(prefs.values.get(LEGACY_KEY)).toEqual([JSON.stringify(stream('2', 'http://newer').toJson())]);
    // the older protected record is still valid and wins
    expect(urls(await store.loadStreams())).toEqual(['http://older']);
  });

  it('answers with neutral results when the preference store fails', async () => {
    const { store, prefs } = setup();
    await store.addStream('A', 'http://a', '未知');
    prefs.failWith = new Error('gone');
    expect(await store.loadStreams()).toEqual([]);
    expect(await store.saveStreams([])).toBe(false);
    expect(await store.urlExists('http://a')).toBe(false);
    expect((await store.addStream('B', 'http://b', '未知')).toString()).toBe(
      'StreamAddResult(success: false, reason: save_failed, message: 保存失败)',
    );
    expect(await store.updateStream(stream('1', 'http://a'))).toBe(false);
    expect(await store.deleteStream('1')).toBe(false);
    expect(await store.clearStreams()).toBe(false);
  });

  it('stores the record with streams, count and time of the save', async () => {
    const { store } = setup();
    await store.saveStreams([stream('1', 'http://a')]);
    const { getProtectedStorage } = await import('./protectedStorage');
    const record = await getProtectedStorage().secureLoad(STREAMS_KEY);
    expect(Object.keys(record ?? {})).toEqual(['streams', 'count', 'lastUpdated']);
    expect(record?.count).toBe(1);
    expect(record?.lastUpdated).toBe('2025-01-01T08:00:00.000');
  });
});

describe('StreamStore with a damaged record', () => {
  it('loads either the whole list or nothing, never throws, and never overwrites the record while loading', async () => {
    const { store, prefs } = setup();
    const list = [
      stream('1', 'http://a/1.m3u8', '一'),
      stream('2', 'rtmp://b/live', '二'),
      stream('3', 'http://c/3.ts'),
    ];
    await store.saveStreams(list);
    const intact = prefs.values.get(PRIMARY) as string;
    let x = 2024;
    const rnd = (n: number) => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return Math.floor((x / 2 ** 32) * n);
    };
    const damages: Array<(t: string) => string> = [
      (t) => t.slice(0, rnd(t.length)),
      (t) => {
        const bytes = Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
        for (let i = 0, n = 1 + rnd(4); i < n; i++) bytes[rnd(bytes.length)] ^= 1 << rnd(8);
        return btoa(String.fromCharCode(...bytes));
      },
      (t) => t.slice(0, rnd(t.length)) + 'A=='.slice(rnd(3)) + t.slice(rnd(t.length)),
      () => Array.from({ length: rnd(60) }, () => 'ABCxyz019+/=%\u00e9'[rnd(15)]).join(''),
    ];
    const whole = JSON.stringify(list.map((s) => s.toJson()));
    for (let i = 0; i < 400; i++) {
      const damaged = damages[i % damages.length](intact);
      prefs.values.set(PRIMARY, damaged);
      const loaded = await store.loadStreams();
      expect(loaded.length === 0 || JSON.stringify(loaded.map((s) => s.toJson())) === whole).toBe(true);
      expect(prefs.values.get(PRIMARY)).toBe(damaged);
    }
  });
});
