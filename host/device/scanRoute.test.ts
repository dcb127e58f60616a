import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readScanSlice, SCAN_STREAM_ROUTE } from '../../src/wire/mediaStore';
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
    const paths = lines.flatMap((l) => {
      const s = readScanSlice(l);
      expect(s).not.toBeNull();
      let k = 0;
      return s!.folders.flatMap((folder, f) =>
        Array.from({ length: s!.counts[f] }, () => `${folder}/${s!.names[k++]}`),
      );
    });
    expect(end).toEqual({ total: paths.length });
    const channel = await fetch(`${host.origin}/api/channel/media_store_scanner`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vx-token': token },
      body: JSON.stringify({ method: 'scanAllVideos', args: null }),
    });
    const whole = ((await channel.json()) as { result: Array<{ path: string }> }).result.map((e) => e.path);
    expect(paths).toEqual(whole);
    expect(paths.sort()).toEqual([
      '/storage/emulated/0/DCIM/c.webm',
      '/storage/emulated/0/Movies/a.mp4',
      '/storage/emulated/0/Movies/b.mkv',
    ]);
  });
});
