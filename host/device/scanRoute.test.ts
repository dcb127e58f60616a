/*
 * Runs a real host over a small temporary storage folder and checks its streamed media scan over
 * HTTP: access, the content of the stream, and the short answer for a page that already holds the
 * current revision. A full answer is newline-delimited JSON, slices of folders first and one
 * closing line last. The host, token and folder are shared by the tests, so one that adds a file
 * has to take it away again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readScanClose, readScanSlice, SCAN_STREAM_ROUTE } from '../../src/wire/mediaStore';
import { parseHostOptions } from '../options';
import { type RunningHost, startHost } from '../server';

let host: RunningHost;
let token: string;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-scan-route-'));
  const storage = path.join(root, 'storage');
  for (const rel of ['Movies/a.mp4', 'Movies/b.mkv', 'DCIM/c.webm']) {
    fs.mkdirSync(path.dirname(path.join(storage, rel)), { recursive: true });
    fs.writeFileSync(path.join(storage, rel), 'not really a video');
  }
  // Port 0 lets the system pick a free port, so requests are built from `host.origin`.
  host = await startHost(
    parseHostOptions(['--port', '0', '--data', path.join(root, 'data'), '--storage', storage]),
  );
  token = fs.readFileSync(path.join(root, 'data', 'access-token'), 'utf8').trim();
});

afterAll(async () => {
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('streamed media scan', () => {
  it('needs the token, and streams the same files as the channel, closed by their count', async () => {
    expect((await fetch(`${host.origin}${SCAN_STREAM_ROUTE}`)).status).toBe(401);
    const res = await fetch(`${host.origin}${SCAN_STREAM_ROUTE}`, { headers: { 'x-vx-token': token } });
    expect(res.headers.get('content-type')).toContain('application/x-ndjson');
    const lines = (await res.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const end = lines.pop();
    // A slice keeps its names in one flat list and `counts[f]` says how many belong to folder `f`.
    // With counts 2 and 1, `k` hands names 0 and 1 to the first folder and name 2 to the second,
    // so it must not restart per folder.
    const paths = lines.flatMap((l) => {
      const s = readScanSlice(l);
      expect(s).not.toBeNull();
      let k = 0;
      return s!.folders.flatMap((folder, f) =>
        Array.from({ length: s!.counts[f] }, () => `${folder}/${s!.names[k++]}`),
      );
    });
    expect(readScanClose(end)).toEqual({ total: paths.length, revision: expect.any(String) });
    const channel = await fetch(`${host.origin}/api/channel/media_store_scanner`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vx-token': token },
      body: JSON.stringify({ method: 'scanAllVideos', args: null }),
    });
    const whole = ((await channel.json()) as { result: Array<{ path: string }> }).result.map((e) => e.path);
    // Compared before the sort below, which reorders `paths` in place: the stream has to match the
    // channel in order too.
    expect(paths).toEqual(whole);
    expect(paths.sort()).toEqual([
      '/storage/emulated/0/DCIM/c.webm',
      '/storage/emulated/0/Movies/a.mp4',
      '/storage/emulated/0/Movies/b.mkv',
    ]);
  });

  const get = (query: string) =>
    fetch(`${host.origin}${SCAN_STREAM_ROUTE}${query}`, { headers: { 'x-vx-token': token } });
  const lines = async (res: Response) =>
    (await res.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as unknown);

  it('answers one line for the revision the page holds, and the whole answer once a file changed', async () => {
    const first = await lines(await get(''));
    const held = readScanClose(first.at(-1));
    // Without a `since` the answer must close with a total; this also narrows the type for the
    // uses of `held` below.
    if (!held || 'unchanged' in held) throw new Error('no closing line');
    const again = await lines(await get(`?since=${held.revision}`));
    expect(again).toEqual([{ unchanged: true, revision: held.revision, total: held.total }]);
    fs.writeFileSync(path.join(root, 'storage', 'DCIM', 'd.mp4'), 'new');
    try {
      const changed = await lines(await get(`?since=${held.revision}`));
      const end = readScanClose(changed.at(-1));
      expect(end).toEqual({ total: held.total + 1, revision: expect.any(String) });
      expect(end?.revision).not.toBe(held.revision);
      expect(changed.slice(0, -1).every((l) => readScanSlice(l) !== null)).toBe(true);
    } finally {
      fs.rmSync(path.join(root, 'storage', 'DCIM', 'd.mp4'));
    }
  });

  // The first query decodes to `../..`. An empty `since` is refused as well, not treated like a
  // request without one, which gets the whole answer.
  it.each([
    ['a revision of another form', '?since=..%2F..'],
    ['two revisions', '?since=ab-1&since=ab-2'],
    ['an empty one', '?since='],
  ])('refuses %s', async (_what, query) => {
    expect((await get(query)).status).toBe(400);
  });
});
