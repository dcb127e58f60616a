/*
 * Checks which playback pipeline a source string is sent to and which address that pipeline
 * receives. A table covers device paths, network addresses, assets and file: addresses, and a
 * second test covers the live, network and format fields. A stub builds the device file addresses,
 * so no host is involved.
 */
import { describe, expect, it } from 'vitest';
import { routeSource } from './sourceRoute';

/**
 * Encodes the whole path, slashes included: /a b.mp4 gives /api/file?path=%2Fa%20b.mp4. The file:
 * row therefore passes only if its %20 is decoded before this encoding, otherwise it would become
 * %2520.
 */
const fileUrl = (p: string) => `/api/file?path=${encodeURIComponent(p)}`;

describe('pipeline of a source', () => {
  it.each([
    ['/storage/emulated/0/Movies/a.mp4', 'native', fileUrl('/storage/emulated/0/Movies/a.mp4')],
    ['/storage/emulated/0/Movies/a.MOV', 'native', fileUrl('/storage/emulated/0/Movies/a.MOV')],
    ['/storage/emulated/0/Movies/a.ts', 'mpegts', fileUrl('/storage/emulated/0/Movies/a.ts')],
    ['/storage/emulated/0/Movies/a.flv', 'mpegts', fileUrl('/storage/emulated/0/Movies/a.flv')],
    ['/storage/emulated/0/Movies/a.avi', 'backend', undefined],
    ['/storage/emulated/0/Movies/a.mkv', 'backend', undefined],
    ['/storage/emulated/0/Movies/noextension', 'backend', undefined],
    ['https://cdn.example/live/index.m3u8?token=1', 'hls', 'https://cdn.example/live/index.m3u8?token=1'],
    ['http://cdn.example/live/room.flv', 'mpegts', 'http://cdn.example/live/room.flv'],
    ['HTTP://cdn.example/live/room.flv', 'mpegts', 'HTTP://cdn.example/live/room.flv'],
    ['http://cdn.example/vod/movie.mp4', 'native', 'http://cdn.example/vod/movie.mp4'],
    ['rtmp://cdn.example/live/room', 'backend', undefined],
    ['rtmps://cdn.example/live/room', 'backend', undefined],
    ['assets/demo.mp4', 'native', '/assets/demo.mp4'],
    ['assets/../api/prefs', 'backend', undefined],
    ['assets//demo.mp4', 'backend', undefined],
    ['file:///storage/emulated/0/Movies/a%20b.mp4', 'native', fileUrl('/storage/emulated/0/Movies/a b.mp4')],
  ])('%s → %s', (source, kind, url) => {
    const route = routeSource(source, fileUrl);
    expect(route.kind).toBe(kind);
    // Rows with undefined expect a backend route, which carries the source and no url. For the
    // other rows a route lacking url yields null, so the comparison fails.
    if (url !== undefined) expect('url' in route ? route.url : null).toBe(url);
  });

  it('plays network FLV and TS as live, device files as finite', () => {
    expect(routeSource('http://h/a.flv', fileUrl)).toMatchObject({ live: true, network: true });
    expect(routeSource('http://h/a.ts', fileUrl)).toMatchObject({ live: true, format: 'mpegts' });
    expect(routeSource('/storage/emulated/0/a.flv', fileUrl)).toMatchObject({ live: false, format: 'flv' });
  });
});
