/*
 * Drives the playback hook through a small home page inside the real navigator, with a fake engine
 * and in-memory preferences. The page hands its playVideo out to the tests, which play a video,
 * emit the engine events a device would send, and then look at the buttons, the title and the
 * recorded engine calls. Work runs inside act and ends with settle(), so that promises and renders
 * are done before an assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoFile, VideoFileSource } from '../library/videoFile';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { AppNavigator, appNavigatorKey } from '../platform/navigator';
import { installPreferences } from '../platform/preferences';
import { fakeEngine, settle } from './playerTestKit';
import type { PlayVideo } from './playVideo';
import { usePlayerPanel } from './usePlayerPanel';

function video(name: string): VideoFile {
  return new VideoFile({
    path: `/storage/emulated/0/Movies/${name}.mp4`,
    name: `${name}.mp4`,
    displayName: name,
    size: 1,
    lastModified: new Date(0),
    thumbnail: null,
    duration: null,
    folder: 'Movies',
    extension: 'mp4',
    source: VideoFileSource.userAdded,
    dateAdded: null,
  });
}

const [A, B, C] = [video('a'), video('b'), video('c')];

/**
 * Replaced on each render of Home, so tests always call the function of the latest render.
 */
let playVideo: PlayVideo = () => {};

function Home() {
  const player = usePlayerPanel();
  playVideo = player.playVideo;
  return <div data-testid="slot">{player.panelVisible ? player.panel : null}</div>;
}

/**
 * `prefs` seeds the stored settings and is installed before anything renders; without it auto full
 * screen is not set.
 */
async function setup(prefs: Record<string, boolean> = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installPreferences(new MemoryPreferences(prefs));
  const engine = fakeEngine();
  render(<AppNavigator home={<Home />} />);
  return {
    engine,
    /** Plays and lets the engine report the source prepared, so the control bar shows. */
    async play(item: VideoFile, list: VideoFile[]) {
      // Playing and preparing are two separate act steps: playVideo first awaits a setting before
      // it shows the panel, and the engine event has to come after that.
      await act(async () => {
        playVideo(item, list);
        await settle();
      });
      await act(async () => {
        engine.emit('onPrepared');
        await settle();
      });
    },
  };
}

/**
 * The query variants return null for a missing button, which lets a test assert its absence.
 */
const buttons = () => ({
  previous: screen.queryByRole('button', { name: '上一个' }),
  next: screen.queryByRole('button', { name: '下一个' }),
});

// Clears the state of the current history entry, so a test does not begin with what the previous
// one left there.
beforeEach(() => window.history.replaceState(null, ''));
afterEach(async () => {
  // The navigator's stack is process-wide: leave it empty for the next test.
  await act(async () => {
    appNavigatorKey.current?.maybePop();
    await settle();
  });
  cleanup();
  vi.restoreAllMocks();
});

describe('player panel playlist', () => {
  // The last two columns say whether the previous and the next button exist. For A outside [B, C]
  // the index is -1: previous needs at least 1 and is missing, while next needs only -1 < 1 and is
  // there.
  it.each([
    ['first of three shows only next', [A, B, C], A, false, true],
    ['last of three shows only previous', [A, B, C], C, true, false],
    ['middle of three shows both', [A, B, C], B, true, true],
    ['a one-element list shows neither', [A], A, false, false],
    ['a video outside its list shows only next', [B, C], A, false, true],
  ])('%s', async (_n, list, item, previous, next) => {
    const { play } = await setup();
    await play(item, list);
    expect(screen.getByTestId('player-title').textContent).toBe(item.displayName);
    expect(buttons().previous !== null).toBe(previous);
    expect(buttons().next !== null).toBe(next);
  });

  // From index -1 the next element is -1 + 1 = 0, which is B.
  it('"下一个" from a video outside the list starts the list\'s first element', async () => {
    const { play, engine } = await setup();
    await play(A, [B, C]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '下一个' }));
      await settle();
    });
    expect(screen.getByTestId('player-title').textContent).toBe('b');
    // The last setDataSource call counts, since playing A made an earlier one.
    expect(engine.calls.filter((c) => c.method === 'setDataSource').at(-1)?.args).toEqual({ path: B.path });
  });

  it('closing the panel disposes its view, which stops the engine', async () => {
    const { play, engine } = await setup();
    await play(A, [A]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      await settle();
    });
    expect(screen.queryByTestId('player-panel')).toBeNull();
    expect(engine.count('stop')).toBe(1);
  });

  it('with auto full screen on, opens the full-screen player without the panel', async () => {
    const { engine } = await setup({ auto_fullscreen: true });
    await act(async () => {
      playVideo(A, [A]);
      await settle();
    });
    expect(screen.getByTestId('fullscreen-player')).toBeTruthy();
    expect(screen.queryByTestId('player-panel')).toBeNull();
    // A single initialize shows that no panel player was started alongside the full-screen one.
    expect(engine.count('initialize')).toBe(1);
  });

  // A is reported at 303,000 of 600,000 ms, then B is chosen and full screen opened before B has
  // reported any position. A's position must not be handed to B.
  it('full screen opened right after another video was chosen starts that video at 0, not where the last one was', async () => {
    const { play, engine } = await setup();
    engine.answers.getCurrentPosition = () => 303_000;
    engine.answers.getDuration = () => 600_000;
    // Only the interval functions are faked. setTimeout stays real, so settle() and the 250 ms
    // wait below still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await play(A, [A, B]);
      await act(async () => {
        // One second of interval ticks, during which the panel can report A's position to the
        // hook.
        vi.advanceTimersByTime(1000);
        await settle();
      });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '下一个' }));
        await settle();
      });
      await act(async () => {
        engine.emit('onPrepared');
        await settle();
      });
      // Counted once B is prepared in the panel, so that only a seek made by the full-screen
      // player can change the number.
      const before = engine.count('seekTo');
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '全屏' }));
        await settle();
      });
      await act(async () => {
        engine.emit('onPrepared');
        engine.emit('surfaceReady', { viewId: 9 });
        await settle();
      });
      await act(async () => {
        // Gives a delayed seek real time to show up; asserting at once could pass before it
        // happened.
        await new Promise((r) => setTimeout(r, 250));
        await settle();
      });
      expect(screen.getByTestId('fullscreen-player')).toBeTruthy();
      expect(engine.count('seekTo')).toBe(before);
    } finally {
      // Runs even when an assertion fails, so the faked intervals do not reach later tests.
      vi.useRealTimers();
    }
  });
});
