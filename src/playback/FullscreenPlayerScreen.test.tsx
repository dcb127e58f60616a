/*
 * Drives the full-screen player through a fake engine, a mocked system UI and fake timers, and
 * checks what it asks of each. The open helper pushes the screen onto a real AppNavigator, and its
 * ready function then sends the engine events that let playback begin. Calls to the system UI land
 * in one shared array, so tests can compare their order and clear it before the step they care
 * about. Timers move only through advance, which makes the 500 ms and 3000 ms limits exact.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { AppNavigator, appNavigatorKey } from '../platform/navigator';
import { installPreferences } from '../platform/preferences';
import { CLOSE_PLAYER, FullscreenPlayerScreen } from './FullscreenPlayerScreen';
import { fakeEngine, settle } from './playerTestKit';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const ui = vi.hoisted(() => ({
  lifecycle: null as ((s: 'resumed' | 'paused') => void) | null,
  calls: [] as string[],
}));

vi.mock('../platform/systemUi', () => ({
  enterImmersiveMode: async () => {
    ui.calls.push('immersive');
    return true;
  },
  exitImmersiveMode: async () => {
    ui.calls.push('edgeToEdge');
  },
  // Answers true, as if the browser had locked the screen, so the player is not laid out rotated
  // in these tests.
  setPreferredOrientation: async (o: string) => {
    ui.calls.push(o);
    return true;
  },
  // Keeps the screen's listener so that a test can play the page's return itself; unsubscribing
  // sets it back to null.
  onLifecycleChanged: (fn: (s: 'resumed' | 'paused') => void) => {
    ui.lifecycle = fn;
    return () => {
      ui.lifecycle = null;
    };
  },
}));

const LOCAL = '/storage/emulated/0/Movies/a.mp4';
const NETWORK = 'http://127.0.0.1:9/live.flv';

/**
 * The fake engine is made before anything renders, and result is the promise of the push, which
 * settles when the route closes.
 */
async function open(source: string, startPosition = 0) {
  const engine = fakeEngine();
  render(<AppNavigator home={<div />} />);
  let result: Promise<string | undefined> | undefined;
  await act(async () => {
    result = appNavigatorKey.current?.push<string>((route) => (
      <FullscreenPlayerScreen route={route} source={source} title="标题" startPosition={startPosition} />
    ));
    await settle();
  });
  // Preparation and the surface arrive as two events, each in its own act, so the screen has
  // rendered the first before the second comes.
  const ready = async () => {
    await act(async () => {
      engine.emit('onPrepared');
      await settle();
    });
    await act(async () => {
      engine.emit('surfaceReady', { viewId: 1 });
      await settle();
    });
  };
  return { engine, result, ready };
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installPreferences(new MemoryPreferences());
  window.history.replaceState(null, '');
  ui.calls = [];
});

afterEach(async () => {
  // The navigator's stack is process-wide: leave it empty for the next test.
  await act(async () => {
    appNavigatorKey.current?.maybePop();
    await settle();
  });
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('full-screen player', () => {
  it.each([
    [1920, 1080, 'landscape'],
    [1080, 1920, 'portrait'],
    [600, 500, 'portrait'],
  ])('opens in portrait and follows a %ix%i picture to %s', async (width, height, orientation) => {
    const { engine } = await open(LOCAL);
    // No picture size is known yet, so the first orientation is the portrait default.
    expect(ui.calls).toEqual(['immersive', 'portrait']);
    await act(async () => {
      engine.emit('videoSizeChanged', { width, height });
      await settle();
    });
    expect(ui.calls.at(-1)).toBe(orientation);
    expect(screen.getByTestId('fullscreen-player').dataset.orientation).toBe(orientation);

    // Back from the background: immersive again, orientation for the stored size.
    ui.calls = [];
    await act(async () => ui.lifecycle?.('resumed'));
    // No new size event is sent here, so the orientation can come only from the size the screen
    // remembered.
    expect(ui.calls).toEqual(['immersive', orientation]);
  });

  it('a local file opened at 5 minutes seeks there before playing', async () => {
    const { engine, ready } = await open(LOCAL, 300_000);
    await ready();
    await advance(200);
    expect(engine.methods().filter((m) => m === 'seekTo' || m === 'start')).toEqual(['seekTo', 'start']);
    expect(engine.calls.find((c) => c.method === 'seekTo')?.args).toEqual({ position: 300_000 });
  });

  it('a network stream opened at 5 minutes starts live, 500 ms after it is prepared, without seeking', async () => {
    const { engine, ready } = await open(NETWORK, 300_000);
    await ready();
    await advance(499);
    expect(engine.count('start')).toBe(0);
    await advance(1);
    expect(engine.count('start')).toBe(1);
    // Waiting on past the start shows that the delayed start runs once and is not repeated.
    await advance(3000);
    expect(engine.count('start')).toBe(1);
    expect(engine.count('seekTo')).toBe(0);
  });

  it('the end of the video restores the system UI and closes with "close_player"', async () => {
    const { engine, result, ready } = await open(LOCAL);
    await ready();
    ui.calls = [];
    await act(async () => {
      engine.emit('onCompletion');
      await settle();
    });
    await expect(result).resolves.toBe(CLOSE_PLAYER);
    // Only the first two calls are compared, because closing restores the system UI more than
    // once.
    expect(ui.calls.slice(0, 2)).toEqual(['edgeToEdge', 'portrait']);
    expect(screen.queryByTestId('fullscreen-player')).toBeNull();
  });

  it('hides the bars 3 seconds after opening unless locked', async () => {
    await open(LOCAL);
    expect(screen.queryByTestId('fs-top-bar')).not.toBeNull();
    await advance(2999);
    expect(screen.queryByTestId('fs-top-bar')).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId('fs-top-bar')).toBeNull();
  });

  it.each([
    ['a long press leaves the bars as they are', 800, false],
    ['a short tap toggles them', 100, true],
  ])('%s', async (_name, holdMs, toggles) => {
    const { ready } = await open(LOCAL);
    await ready();
    const column = screen.getByTestId('fs-gesture-middle');
    fireEvent.pointerDown(column, {
      pointerId: 1,
      clientX: 50,
      clientY: 300,
      button: 0,
      pointerType: 'touch',
    });
    await advance(holdMs);
    fireEvent.pointerUp(column, { pointerId: 1, clientX: 50, clientY: 300, button: 0, pointerType: 'touch' });
    // The waits add up to 1200 ms and 500 ms, both below the 3000 ms auto-hide, so bars that are
    // gone were hidden by the tap.
    await advance(400);
    expect(screen.queryByTestId('fs-top-bar') === null).toBe(toggles);
  });
});
