/*
 * Runs scanStream against a real StreamStore on in-memory preferences, with a stub function in
 * place of the scanner. The screen callbacks append to one shared events array, so a test checks
 * which of reload, message and playback happened and also their order. Each test calls setup
 * first, because it installs the preferences and build settings that the store and the settings
 * service work with. The stored list is then read back through the same store. The date is frozen,
 * which makes the time-based ids predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsService } from '../app/settingsService';
import { setBuildConfigForTest } from '../platform/buildConfig';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { isValidStreamUrl, type NetworkStream } from './networkStream';
import { type ScanContext, scanStream } from './scanFlow';
import { StreamStore } from './streamStore';

/**
 * The settings argument becomes the initial content of the preferences; with the default {}, the
 * tests expect both saving and playing to be on.
 */
function setup(settings: Record<string, boolean> = {}) {
  installPreferences(new MemoryPreferences(settings));
  setBuildConfigForTest({
    versionName: '1',
    buildNumber: '1',
    updateServer: 'https://u',
    keyPrefix: 'abcdefghijklmnopqrs',
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const store = new StreamStore();
  const events: string[] = [];
  const played: NetworkStream[] = [];
  const ctx: ScanContext = {
    store,
    settings: new SettingsService(),
    // The void operator discards the new length that push returns, so the callback yields
    // undefined as its type asks.
    reloadStreams: async () => void events.push('reload'),
    showSuccess: (m) => void events.push(`green ${m}`),
    showError: (m) => void events.push(`red ${m}`),
    playStream: (s) => {
      events.push(`play ${s.url}`);
      played.push(s);
    },
  };
  return { store, ctx, events, played };
}

beforeEach(() => {
  // Faking Date alone leaves real timers running, so awaited work still completes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 3, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const HLS = 'http://10.0.0.8/live/index.m3u8';

describe('scanning a stream address', () => {
  it('saves the scanned address under its automatic name, then plays a temporary copy', async () => {
    const { ctx, store, events, played } = setup();
    await scanStream(async () => HLS, ctx);
    // The order matters: the list is reloaded before the success message, and playback starts
    // after both.
    expect(events).toEqual(['reload', 'green 网络流添加成功', `play ${HLS}`]);
    const [saved] = await store.loadStreams();
    expect([saved.name, saved.url, saved.type, saved.isTemporary]).toEqual([
      '10.0.0.8 - HLS',
      HLS,
      'HLS',
      false,
    ]);
    // The frozen clock lets the test compute the same millisecond that went into the id.
    expect(played[0].id).toBe(`temp_play_${Date.now()}`);
    expect([played[0].name, played[0].isTemporary]).toEqual(['10.0.0.8 - HLS', true]);
  });

  it('still plays an address that is already stored, after saying so', async () => {
    const { ctx, store, events } = setup();
    await store.addStream('old', HLS, 'HLS');
    await scanStream(async () => HLS, ctx);
    // The refused add causes no reload, yet it does not stop the playback that follows.
    expect(events).toEqual(['red 该流地址已存在', `play ${HLS}`]);
    expect(await store.loadStreams()).toHaveLength(1);
  });

  // Columns are the label, the initial preferences, the expected events and the number of streams
  // stored afterwards.
  it.each([
    ['saving off', { auto_save_scanned_stream: false }, [`play ${HLS}`], 0],
    ['playing off', { auto_play_scanned_stream: false }, ['reload', 'green 网络流添加成功'], 1],
    ['both off', { auto_save_scanned_stream: false, auto_play_scanned_stream: false }, [], 0],
  ])('with %s does only what is on', async (_label, settings, expected, stored) => {
    const { ctx, store, events } = setup(settings);
    await scanStream(async () => HLS, ctx);
    expect(events).toEqual(expected);
    expect(await store.loadStreams()).toHaveLength(stored);
  });

  // A missing or empty result ends silently, while text that is no valid address gives one error
  // message. The scanned text is not trimmed, so one leading blank is enough to refuse a good
  // address.
  it.each([
    ['nothing (back without a code)', undefined, []],
    ['an empty text', '', []],
    ['a leading blank', ` ${HLS}`, ['red 扫描结果不是有效的流地址格式']],
    ['an rtsp address', 'rtsp://cam/1', ['red 扫描结果不是有效的流地址格式']],
    ['bytes that are no address', '\u0000\uFFFD\u0007 binary', ['red 扫描结果不是有效的流地址格式']],
  ])('with %s as the result changes nothing', async (_label, result, expected) => {
    const { ctx, store, events } = setup();
    await scanStream(async () => result, ctx);
    expect(events).toEqual(expected);
    expect(await store.loadStreams()).toEqual([]);
  });

  it('reports a scanner that fails and a handler that fails', async () => {
    const { ctx, events } = setup();
    // This rejection reaches the catch in scanStream. The next one is caught inside
    // handleScannedUrl, so it is reported once and not again by the outer catch.
    await scanStream(async () => Promise.reject(new Error('camera gone')), ctx);
    await scanStream(async () => HLS, {
      ...ctx,
      settings: { ...ctx.settings, getAutoSaveScannedStream: () => Promise.reject(new Error('store')) },
    });
    expect(events).toEqual([
      'red 扫描失败: Exception: camera gone',
      'red 处理扫描结果失败: Exception: store',
    ]);
  });

  it('stores only valid addresses whatever bytes a code holds', async () => {
    const { ctx, store, events } = setup();
    // A fixed seed repeats the same 300 texts on each run, so a failure can be reproduced.
    let x = 77;
    // Returns a whole number from 0 to n - 1. The shift by zero makes the 32-bit product unsigned,
    // and dividing by 2 ** 32 keeps the fraction below 1.
    const rnd = (n: number) => {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      return Math.floor((x / 2 ** 32) * n);
    };
    const pieces = [
      'http://',
      'rtmp://',
      'h',
      '/',
      '.m3u8',
      ' ',
      '\u0000',
      '\uFFFD',
      '%',
      '[',
      ':',
      '#',
      '中',
      '\n',
    ];
    for (let i = 0; i < 300; i++) {
      const text = Array.from({ length: rnd(8) }, () => pieces[rnd(pieces.length)]).join('');
      await scanStream(async () => text, ctx);
    }
    expect(events.some((e) => e.startsWith('red 处理扫描结果失败') || e.startsWith('red 扫描失败'))).toBe(
      false,
    );
    const stored = await store.loadStreams();
    // Without this check the loop below would also pass if no text had been stored.
    expect(stored.length).toBeGreaterThan(0);
    for (const s of stored) expect(isValidStreamUrl(s.url)).toBe(true);
  });
});
