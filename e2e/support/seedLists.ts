import { FAVORITES_KEY } from '../../src/app/favoritesService';
import { LocalDateTime } from '../../src/streams/localDateTime';
import { sealedEntries } from '../../src/streams/protectedStorage';
import { STREAMS_KEY } from '../../src/streams/streamStore';

// Fills a running host's preference store with long lists, in the stored forms the application
// writes itself, so a page opened afterwards loads them as its own.

interface PrefsHost {
  api<T = unknown>(route: string, body?: unknown): Promise<T>;
}

const TYPES = ['HLS', 'HTTP-FLV', 'RTMP', 'TS', 'MP4'] as const;
const SUFFIX: Record<(typeof TYPES)[number], string> = {
  HLS: 'm3u8',
  'HTTP-FLV': 'flv',
  RTMP: '',
  TS: 'ts',
  MP4: 'mp4',
};

/** Stream `i` of a seeded list: distinct address, name and id. */
export function seededStream(i: number, base = 'http://127.0.0.1:9') {
  const type = TYPES[i % TYPES.length];
  const url = type === 'RTMP' ? `rtmp://127.0.0.1:9/live/s${i}` : `${base}/live/s${i}.${SUFFIX[type]}`;
  return { name: `频道${i}`, url, type };
}

export async function seedStreams(
  host: PrefsHost,
  count: number,
  stream: (i: number) => { name: string; url: string; type: string } = seededStream,
): Promise<void> {
  const { keyPrefix } = await host.api<{ keyPrefix: string }>('/api/config');
  const now = Date.now();
  const added = LocalDateTime.now(now).toString();
  const streams = Array.from({ length: count }, (_, i) => ({
    id: String(now - count + i),
    ...stream(i),
    addedTime: added,
    isTemporary: false,
  }));
  const record = { streams, count, lastUpdated: added };
  for (const [key, value] of Object.entries(await sealedEntries(STREAMS_KEY, record, keyPrefix, now))) {
    await host.api('/api/prefs/set', { key, value: { type: 'string', value } });
  }
}

/** Favourites of these paths, the first one the newest. */
export async function seedFavorites(host: PrefsHost, paths: readonly string[]): Promise<void> {
  const now = Date.now();
  const list = paths.map((filePath, i) => ({
    filePath,
    // Local time, as the application writes it; a millisecond apart keeps the order.
    favoriteTime: LocalDateTime.now(now - i).toString(),
    exists: true,
  }));
  await host.api('/api/prefs/set', {
    key: FAVORITES_KEY,
    value: { type: 'string', value: JSON.stringify(list) },
  });
}
