/*
 * Provides test doubles for the player: an engine that answers on the real channel layer, asset
 * file access built from mocks, and a way to let promise chains run. The engine resets the
 * channels before installing its handlers.
 */
import { vi } from 'vitest';
import {
  type CodecValue,
  type EventSink,
  resetChannelsForTest,
  setEventStreamHandler,
  setMethodHandler,
} from '../platform/channels';
import type { AssetFiles } from './assetCopy';

export interface Call {
  readonly method: string;
  readonly args: CodecValue | undefined;
}

/** A fake "vx_player" engine: records every call, answers from `answers`, emits events on demand. */
export function fakeEngine() {
  resetChannelsForTest();
  const calls: Call[] = [];
  const sinks: EventSink[] = [];
  // Tests may replace or add entries at any time, since the lookup happens on each call; a method
  // without an entry answers null.
  const answers: Record<string, (args: CodecValue | undefined) => CodecValue | Promise<CodecValue>> = {
    isPlaying: () => true,
    getCurrentPosition: () => 1000,
    getDuration: () => 20000,
  };
  setMethodHandler('vx_player', async (method, args) => {
    // Recorded before the answer runs, so a call whose answer throws still counts.
    calls.push({ method, args });
    const answer = answers[method];
    return answer ? answer(args) : null;
  });
  setEventStreamHandler('vx_player_events', (sink) => {
    sinks.push(sink);
    return () => {
      const i = sinks.indexOf(sink);
      // The index check makes a second cancel harmless.
      if (i >= 0) sinks.splice(i, 1);
    };
  });
  return {
    calls,
    answers,
    methods: () => calls.map((c) => c.method),
    count: (method: string) => calls.filter((c) => c.method === method).length,
    emit(type: string, data: Record<string, CodecValue> = {}) {
      // Iterates over a copy, because a listener that cancels during delivery shortens `sinks`.
      for (const s of [...sinks]) s.success({ type, data });
    },
    listeners: () => sinks.length,
  };
}

/**
 * Overrides are spread last, so they replace the default mocks.
 */
export function fakeAssetFiles(overrides: Partial<AssetFiles> = {}): AssetFiles {
  return {
    readAsset: vi.fn(async () => new Uint8Array([1, 2, 3])),
    temporaryDirectory: vi.fn(async () => '/data/user/0/app/cache'),
    writeFile: vi.fn(async () => {}),
    ...overrides,
  };
}

/** Lets pending promise chains run (channel calls are async). */
export async function settle(): Promise<void> {
  // Each await passes one round of microtasks; timers do not fire here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
