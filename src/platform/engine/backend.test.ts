/*
 * Pins down what the page and the host say to each other about media: how a probe answer is read,
 * which requests a playback session sends, and how addresses are built. A stubbed fetch records
 * each request's address and parsed body and answers from a callback, so the tests compare the
 * whole list of calls, and a surplus request fails them as much as an absent one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_UNREACHABLE_MESSAGE, openBackendSession, probeSource, proxyUrl, readProbe } from './backend';

/**
 * A complete, valid answer; the cases below change single fields of it, so each shows the effect
 * of just those.
 */
const remux = {
  decision: 'remux',
  format: 'fmp4',
  durationMs: 20_000,
  width: 640,
  height: 360,
  live: false,
  message: null,
  reason: null,
} as const;

function fakeHost(answer: (url: string, body: unknown) => Response) {
  const calls: Array<{ url: string; body: unknown }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // A request without a body is recorded as null.
      const body = init?.body ? JSON.parse(String(init.body)) : null;
      calls.push({ url, body });
      return answer(url, body);
    }),
  );
  return calls;
}

// The stub replaces a global, so it is removed after each test to keep it from reaching the next.
afterEach(() => vi.unstubAllGlobals());

describe('readProbe', () => {
  it.each([
    ['a remux answer', remux, remux],
    [
      'a relay without size',
      { ...remux, decision: 'relay', format: 'flv', durationMs: null, width: null, height: null, live: true },
      { ...remux, decision: 'relay', format: 'flv', durationMs: null, width: null, height: null, live: true },
    ],
    [
      'a failure with the reason the host named',
      {
        ...remux,
        decision: 'unsupported',
        format: null,
        message: '无法打开视频源：服务器拒绝连接',
        reason: 'refused',
      },
      {
        ...remux,
        decision: 'unsupported',
        format: null,
        message: '无法打开视频源：服务器拒绝连接',
        reason: 'refused',
      },
    ],
    ['an unknown reason is none', { ...remux, reason: 'gremlins' }, remux],
    ['an unknown decision', { ...remux, decision: 'maybe' }, 'unsupported'],
    ['a stream decision without a format', { ...remux, format: 'avi' }, 'unsupported'],
    ['nothing at all', null, 'unsupported'],
  ])('%s', (_name, answer, expected) => {
    const probe = readProbe(answer);
    // The string 'unsupported' in the table stands for the fallback probe: an answer that cannot
    // be used must read like an unreachable host. The case whose own decision is unsupported lists
    // a full object instead, since the host's message and reason have to be kept there.
    if (expected === 'unsupported') {
      expect(probe.decision).toBe('unsupported');
      expect(probe.message).toBe(BACKEND_UNREACHABLE_MESSAGE);
    } else expect(probe).toEqual(expected);
  });
});

describe('probeSource', () => {
  it('asks the host about the source', async () => {
    const calls = fakeHost(() => new Response(JSON.stringify(remux)));
    expect(await probeSource('/storage/emulated/0/a.mkv')).toEqual(remux);
    expect(calls).toEqual([{ url: '/api/media/probe', body: { source: '/storage/emulated/0/a.mkv' } }]);
  });

  it('turns a failing host into an unsupported probe with the reason, never a rejection', async () => {
    // The host's own message is expected after the general one, so the user sees why the probe
    // failed.
    fakeHost(
      () => new Response(JSON.stringify({ message: 'missing or wrong access token' }), { status: 401 }),
    );
    const probe = await probeSource('/storage/emulated/0/a.mkv');
    expect(probe.decision).toBe('unsupported');
    expect(probe.message).toBe(`${BACKEND_UNREACHABLE_MESSAGE}: missing or wrong access token`);
  });
});

describe('openBackendSession', () => {
  it('addresses every start position within one session, and stops it once', async () => {
    const calls = fakeHost(() => new Response('{"ok":true}'));
    const session = openBackendSession('/storage/emulated/0/a b.mkv', remux);
    // The base only lets URL parse an address that is just a path; the tests look at the path and
    // the query.
    const first = new URL(session.url(0), 'http://h');
    // A fractional position has to arrive as whole milliseconds, cut rather than rounded: 12,345.7
    // becomes 12345.
    const later = new URL(session.url(12_345.7), 'http://h');
    expect(first.pathname).toBe('/api/media/stream');
    expect(first.searchParams.get('source')).toBe('/storage/emulated/0/a b.mkv');
    expect([first.searchParams.get('start'), later.searchParams.get('start')]).toEqual(['0', '12345']);
    // Seeking asks for a new start under the same session id, which is also the id the stop
    // request must name.
    expect(later.searchParams.get('session')).toBe(first.searchParams.get('session'));
    // Both calls must settle, yet only one request may go out.
    await Promise.all([session.stop(), session.stop()]);
    expect(calls).toEqual([{ url: '/api/media/stop', body: { session: first.searchParams.get('session') } }]);
  });

  it('tells the host about pauses until the session stops, and never for a live source', async () => {
    const calls = fakeHost(() => new Response('{"ok":true}'));
    const session = openBackendSession('/storage/emulated/0/a.mkv', remux);
    session.setPaused(true);
    session.setPaused(false);
    await session.stop();
    // Comes after the stop, so it must send nothing.
    session.setPaused(true);
    openBackendSession('rtmp://x/live/s', {
      ...remux,
      decision: 'relay',
      format: 'flv',
      live: true,
    }).setPaused(true);
    // setPaused is not awaited, so one turn of the event loop gives an unwanted request time to
    // show up in the list.
    await new Promise((r) => setTimeout(r, 0));
    // Order matters here: pause, resume, stop. The stop body has no paused field, hence undefined.
    expect(calls.map((c) => [c.url, (c.body as { paused?: boolean }).paused])).toEqual([
      ['/api/media/pause', true],
      ['/api/media/pause', false],
      ['/api/media/stop', undefined],
    ]);
  });

  it('gives each session its own id, and a live one always starts at its live edge', () => {
    const live = { ...remux, decision: 'relay', format: 'flv', live: true } as const;
    // Asks for 5000 ms and must still get start 0, because a live source has no earlier position
    // to go to.
    const a = new URL(openBackendSession('rtmp://x/live/s', live).url(5000), 'http://h');
    const b = new URL(openBackendSession('rtmp://x/live/s', live).url(0), 'http://h');
    expect(a.searchParams.get('start')).toBe('0');
    // Same source and same probe, so only the id can tell the two sessions apart.
    expect(a.searchParams.get('session')).not.toBe(b.searchParams.get('session'));
  });
});

describe('proxyUrl', () => {
  it('carries the whole address, query and all', () => {
    // The inner address has its own ? and &. Unless it is encoded, b=1 would become a parameter of
    // the proxy address and be lost from the source.
    const url = new URL(proxyUrl('http://cam.local/live.m3u8?token=a&b=1'), 'http://h');
    expect(url.pathname).toBe('/api/media/proxy');
    expect(url.searchParams.get('url')).toBe('http://cam.local/live.m3u8?token=a&b=1');
  });
});
