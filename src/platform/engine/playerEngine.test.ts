/*
 * Checks the engine's answers to single wire calls, and how it copes when several views share it.
 * Most tests call "initialize" first, since that starts a new generation and clears the source and
 * options. Calls go through `methodHandler` as they would from the application, while views are
 * plain `div` elements attached directly. Errors are matched by their code, and events are
 * collected from one registered sink.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CodecValue } from '../channels';
import { PlayerEngine } from './playerEngine';

function setup() {
  const engine = new PlayerEngine();
  const events: CodecValue[] = [];
  engine.eventStreamHandler({ success: (e) => events.push(e), error: () => {} });
  const call = (method: string, args?: CodecValue) => engine.methodHandler(method, args);
  // "surfaceReady" is emitted from a microtask; a zero timeout resolves after the pending
  // microtasks have run.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { engine, events, call, flush };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('player engine wire', () => {
  // Arguments are checked before state: "seekTo" with a text position fails with `bad_args`
  // although nothing is prepared, which would otherwise give `not_prepared`.
  it.each([
    ['unknown', undefined, 'unimplemented'],
    ['setDataSource', {}, 'bad_args'],
    ['setOption', { category: 1, name: 'probesize' }, 'bad_args'],
    ['seekTo', { position: 'soon' }, 'bad_args'],
    ['prepareAsync', undefined, 'no_source'],
  ])('%s with %j fails with %s', async (method, args, code) => {
    const { call } = setup();
    await call('initialize');
    await expect(call(method, args as CodecValue)).rejects.toMatchObject({ code });
  });

  it('answers the getters with 0, 0 and false before a source is prepared', async () => {
    const { call } = setup();
    await call('initialize');
    await call('setDataSource', { path: '/storage/emulated/0/a.mp4' });
    expect(await call('getDuration')).toBe(0);
    expect(await call('getCurrentPosition')).toBe(0);
    expect(await call('isPlaying')).toBe(false);
  });

  it('keeps the options of the current source only', async () => {
    const { engine, call } = setup();
    await call('initialize');
    await call('setOption', { category: 4, name: 'max-buffer-size', value: 5242880 });
    // Options are keyed as category, colon, name, so the same name in two categories stays
    // separate.
    expect(engine.recordedOptions().get('4:max-buffer-size')).toBe(5242880);
    await call('initialize');
    expect(engine.recordedOptions().size).toBe(0);
  });

  it('ignores a "start" from an older view while a newer source is being prepared', async () => {
    const { call } = setup();
    await call('initialize');
    await call('setDataSource', { path: '/storage/emulated/0/new.mp4' });
    // With a source set but not yet prepared, "start" returns quietly. Throwing would surface an
    // error in the older view while the newer source is fine.
    await expect(call('start')).resolves.toBeNull();
  });

  it('prepares the new source when an older view\'s "stop" arrives between "initialize" and "prepareAsync"', async () => {
    const { engine, call } = setup();
    const view = document.createElement('div');
    engine.attachView(1, view);
    await call('initialize');
    await call('setDataSource', { path: '/storage/emulated/0/Movies/new.mp4' });
    // "stop" tears down what is loaded but keeps the source path and the options, so the
    // "prepareAsync" below still has a source and does not fail with `no_source`.
    await call('stop');
    await call('setOption', { category: 1, name: 'probesize', value: 10240 });
    await expect(call('prepareAsync')).resolves.toBeNull();
    expect(view.querySelector('video')?.getAttribute('src')).toBe(
      `/api/file?path=${encodeURIComponent('/storage/emulated/0/Movies/new.mp4')}`,
    );
    expect(engine.recordedOptions().get('1:probesize')).toBe(10240);
  });

  it('reports the surface once per initialisation, for a view made after it', async () => {
    const { engine, events, call, flush } = setup();
    const older = document.createElement('div');
    engine.attachView(1, older);
    await flush();
    // Before the first "initialize" the generation is 0, and a view attached then is not reported,
    // not even later.
    expect(events).toEqual([]);
    await call('initialize');
    const newer = document.createElement('div');
    engine.attachView(2, newer);
    // View 2 has already claimed this generation's report, so view 3 adds no event.
    engine.attachView(3, document.createElement('div'));
    await flush();
    expect(events).toEqual([{ type: 'surfaceReady', data: { viewId: 2 } }]);
    await call('initialize');
    engine.attachView(4, document.createElement('div'));
    await flush();
    expect(events.at(-1)).toEqual({ type: 'surfaceReady', data: { viewId: 4 } });
  });

  it('draws into the newest view and falls back to the next newest when it goes', async () => {
    const { engine } = setup();
    const [a, b] = [document.createElement('div'), document.createElement('div')];
    engine.attachView(1, a);
    engine.attachView(2, b);
    // There is a single video element, and appending it to `b` takes it out of `a`.
    expect(b.querySelector('video')).not.toBeNull();
    expect(a.querySelector('video')).toBeNull();
    // The fallback goes to the highest remaining id, here 1; once no view is left, the element is
    // removed from its parent.
    engine.detachView(2);
    expect(a.querySelector('video')).not.toBeNull();
    engine.detachView(1);
    expect(document.querySelector('video')).toBeNull();
  });
});
