/*
 * Checks which command a key stands for, then what a command does to an open player session,
 * without dispatching DOM events. The setup function opens a session whose actions are mocks;
 * runShortcut finds it through shared module state, and the assertions read the mocks. That state
 * outlives a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandFor, type KeyLike, runShortcut } from './keyboardShortcuts';
import { openPlayerSession, type PlayerSessionActions, resetPlayerSessionsForTest } from './playerSession';

const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

/**
 * Optional actions are left out unless asked for, because runShortcut decides by their presence.
 */
function setup(opts: { seekable?: boolean; withPlaylist?: boolean; fullscreen?: boolean } = {}) {
  const actions = {
    togglePlayPause: vi.fn(),
    seekStep: vi.fn(),
    seekTo: vi.fn(),
    toggleFullscreen: vi.fn(),
    stop: vi.fn(),
    ...(opts.fullscreen ? { exitFullscreen: vi.fn() } : {}),
    ...(opts.withPlaylist ? { previous: vi.fn(), next: vi.fn() } : {}),
  } satisfies PlayerSessionActions;
  openPlayerSession({
    state: {
      title: 'clip',
      artwork: null,
      playing: true,
      position: 1000,
      duration: 20_000,
      seekable: opts.seekable ?? true,
    },
    actions,
  });
  const hooks = { onVolumeKey: vi.fn(), onHelp: vi.fn() };
  return { actions, hooks };
}

afterEach(() => resetPlayerSessionsForTest());

describe('keyboard shortcuts', () => {
  // The upper-case L has no Shift flag, as with Caps Lock. The null rows cover n without Shift,
  // held Ctrl or Meta, and a letter with no meaning.
  it.each([
    [key(' '), 'togglePlay'],
    [key('k'), 'togglePlay'],
    [key('ArrowLeft'), 'seekBackward'],
    [key('j'), 'seekBackward'],
    [key('ArrowRight'), 'seekForward'],
    [key('L'), 'seekForward'],
    [key('f'), 'fullscreen'],
    [key('m'), 'mute'],
    [key('ArrowUp'), 'volumeUp'],
    [key('ArrowDown'), 'volumeDown'],
    [key('N', { shiftKey: true }), 'next'],
    [key('P', { shiftKey: true }), 'previous'],
    [key('Escape'), 'leaveFullscreen'],
    [key('?', { shiftKey: true }), 'help'],
    [key('n'), null],
    [key('k', { ctrlKey: true }), null],
    [key('f', { metaKey: true }), null],
    [key('a'), null],
  ] as const)('%o means %s', (event, command) => {
    expect(commandFor(event)).toBe(command);
  });

  // Even help is refused, since the session is looked up before the command is considered.
  it('does nothing without a shown video', () => {
    const hooks = { onVolumeKey: vi.fn(), onHelp: vi.fn() };
    expect(runShortcut('togglePlay', hooks)).toBe(false);
    expect(runShortcut('help', hooks)).toBe(false);
  });

  it('seeks by the step on seekable sources and ignores seeking on live ones', () => {
    const vod = setup();
    runShortcut('seekForward', vod.hooks);
    runShortcut('seekBackward', vod.hooks);
    // The argument is the direction: true seeks forward, false backward.
    expect(vod.actions.seekStep.mock.calls).toEqual([[true], [false]]);
    resetPlayerSessionsForTest();
    const live = setup({ seekable: false });
    runShortcut('seekForward', live.hooks);
    runShortcut('togglePlay', live.hooks);
    expect(live.actions.seekStep).not.toHaveBeenCalled();
    expect(live.actions.togglePlayPause).toHaveBeenCalledTimes(1);
  });

  it('steps through the playlist and leaves full screen only where the player allows', () => {
    const single = setup();
    expect(runShortcut('next', single.hooks)).toBe(false);
    expect(runShortcut('leaveFullscreen', single.hooks)).toBe(false);
    // Opened over the first session without a reset, so the commands below must reach the newer
    // one.
    const listed = setup({ withPlaylist: true, fullscreen: true });
    expect(runShortcut('next', listed.hooks)).toBe(true);
    expect(runShortcut('previous', listed.hooks)).toBe(true);
    expect(runShortcut('leaveFullscreen', listed.hooks)).toBe(true);
    expect(listed.actions.next).toHaveBeenCalledTimes(1);
    expect(listed.actions.previous).toHaveBeenCalledTimes(1);
    expect(listed.actions.exitFullscreen).toHaveBeenCalledTimes(1);
    // The first session has no such action at all, which is why next answered false above.
    expect(single.actions.next).toBeUndefined();
  });
});
