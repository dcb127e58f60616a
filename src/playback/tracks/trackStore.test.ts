/*
 * Checks the test for Chinese subtitles, the starting choice for a source, and the store against a
 * fake engine on the platform channels. The fake holds the track state, and a selection changes
 * that state and publishes it, so the store sees its own picks come back as events. The store
 * applies its choice asynchronously, so each publish is followed by settle() before anything is
 * asserted. The channel handlers outlive a test and are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CodecValue,
  type EventSink,
  resetChannelsForTest,
  setEventStreamHandler,
  setMethodHandler,
} from '../../platform/channels';
import { TRACKS_CHANNEL, TRACKS_EVENTS_CHANNEL, type TrackState } from '../../platform/engine/trackProtocol';
import { isChineseTrack, type MediaTracks, type SubtitleTrackInfo } from '../../wire/mediaTracks';
import { initialChoice, TrackStore } from './trackStore';

function sub(id: string, language: string | null, title: string | null = null): SubtitleTrackInfo {
  return { id, format: 'subrip', rendering: 'vtt', language, title, external: false };
}

/**
 * English comes first, so choosing s:1 shows that language decides and not position; s:2 is a
 * second Chinese track that must lose to the first.
 */
const TRACKS: MediaTracks = {
  subtitles: [sub('s:0', 'eng'), sub('s:1', 'chi', '简体中文'), sub('s:2', 'zh')],
  audio: [
    { index: 0, codec: 'aac', language: 'eng', title: null, channels: 2 },
    { index: 1, codec: 'ac3', language: 'jpn', title: null, channels: 6 },
  ],
};

describe('which subtitle is Chinese', () => {
  it.each([
    [{ language: 'chi', title: null }, true],
    [{ language: 'zh-Hans', title: null }, true],
    [{ language: 'chs', title: null }, true],
    [{ language: 'cht', title: null }, true],
    [{ language: null, title: '简体中文字幕' }, true],
    [{ language: 'und', title: 'Chinese (Traditional)' }, true],
    [{ language: 'eng', title: 'English' }, false],
    [{ language: 'ja', title: null }, false],
    [{ language: null, title: null }, false],
  ])('%o → %s', (track, chinese) => {
    expect(isChineseTrack(track)).toBe(chinese);
  });
});

describe('the choice for a freshly prepared file', () => {
  it('is the first Chinese subtitle and the first audio track when nothing was chosen', () => {
    expect(initialChoice(TRACKS, undefined)).toEqual({ subtitle: 's:1', audio: 0 });
    expect(initialChoice({ ...TRACKS, subtitles: [sub('s:0', 'eng')] }, undefined)).toEqual({
      subtitle: null,
      audio: 0,
    });
  });

  it('is what was chosen before, also "off", as far as the file still has it', () => {
    expect(initialChoice(TRACKS, { subtitle: null, audio: 1 })).toEqual({ subtitle: null, audio: 1 });
    // s:2 still exists and is kept, although s:1 would be the default. Audio index 7 is not in the
    // file, which has 0 and 1, so it falls back to 0.
    expect(initialChoice(TRACKS, { subtitle: 's:2', audio: 7 })).toEqual({ subtitle: 's:2', audio: 0 });
  });
});

function setup() {
  // Every channel call in order, including the state query that start() makes.
  const calls: [string, CodecValue | undefined][] = [];
  let sink: EventSink | null = null;
  let state: TrackState = {
    session: 0,
    source: null,
    tracks: { subtitles: [], audio: [] },
    subtitle: null,
    audio: 0,
  };
  // Merges into the state kept so far, so fields left out carry over from the last publish. The
  // JSON round trip hands over a separate plain copy, so the store never shares objects with the
  // fake.
  const publish = (next: Partial<TrackState>) => {
    state = { ...state, ...next };
    sink?.success(JSON.parse(JSON.stringify(state)) as CodecValue);
  };
  // Selections answer with null; their effect reaches the store only through the published event.
  setMethodHandler(TRACKS_CHANNEL, async (method, args) => {
    calls.push([method, args]);
    if (method === 'getTrackState') return JSON.parse(JSON.stringify(state)) as CodecValue;
    if (method === 'selectSubtitle') publish({ subtitle: (args as { id: string | null }).id });
    if (method === 'selectAudio') publish({ audio: (args as { index: number }).index });
    return null;
  });
  setEventStreamHandler(TRACKS_EVENTS_CHANNEL, (s) => {
    sink = s;
    return () => {
      sink = null;
    };
  });
  const store = new TrackStore();
  store.start();
  // The state query is left out, so the assertions compare only real selections.
  const selections = () => calls.filter(([m]) => m !== 'getTrackState');
  return { store, publish, selections, calls };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets the store's chain of channel
 * calls finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the track store', () => {
  afterEach(() => resetChannelsForTest());

  it('shows the Chinese subtitle once per prepared source, not again on every change', async () => {
    const { publish, selections } = setup();
    publish({ session: 1, source: '/a.mkv', tracks: TRACKS });
    await settle();
    // Same session number as before, so this is a change within a prepared source and must not
    // trigger the default again.
    publish({ session: 1, source: '/a.mkv', tracks: TRACKS, audio: 0 });
    await settle();
    expect(selections()).toEqual([['selectSubtitle', { id: 's:1' }]]);
  });

  it('leaves a source without tracks alone', async () => {
    const { publish, selections } = setup();
    // The tracks stay empty from the initial state, so there is nothing to choose and no call may
    // go out.
    publish({ session: 1, source: '/plain.mp4' });
    await settle();
    expect(selections()).toEqual([]);
  });

  it('brings back the choice made for a file when it is prepared again, and keeps files apart', async () => {
    const { store, publish, selections } = setup();
    publish({ session: 1, source: '/a.mkv', tracks: TRACKS });
    await settle();
    await store.chooseSubtitle(null);
    await store.chooseAudio(1);
    // Subtitle and audio are set back explicitly because the merge would otherwise carry audio 1
    // over from the first file.
    publish({ session: 2, source: '/b.mkv', tracks: TRACKS, subtitle: null, audio: 0 });
    await settle();
    publish({ session: 3, source: '/a.mkv', tracks: TRACKS, subtitle: null, audio: 0 });
    await settle();
    // In order: the default for a.mkv, the two picks by hand, the default for b.mkv, then a.mkv
    // again. That last session sends only the audio call, since the remembered "off" already
    // matches the engine's null.
    expect(selections()).toEqual([
      ['selectSubtitle', { id: 's:1' }],
      ['selectSubtitle', { id: null }],
      ['selectAudio', { index: 1 }],
      ['selectSubtitle', { id: 's:1' }],
      ['selectAudio', { index: 1 }],
    ]);
    expect(store.getView()).toMatchObject({ source: '/a.mkv', subtitle: null, audio: 1 });
  });
});
