import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { channel, type ProbeHost, probeHost } from './hosts';
import { expectRefused, expectServed } from './tally';

// Media crafted to make ffmpeg read what lies outside the volume, and entries that are not files.

const V = '/storage/emulated/0';
let h: ProbeHost;
let fifo = '';
let server: net.Server | null = null;
const isRoot = process.getuid?.() === 0;

function makeClip(file: string, seconds: number): void {
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=64x48:rate=10:duration=${seconds}`,
    '-c:v',
    'mpeg2video',
    '-f',
    'mpegts',
    '-y',
    file,
  ]);
}

before(async () => {
  h = await probeHost(({ storage, outside }) => {
    const privateClip = path.join(outside, 'private.ts');
    makeClip(privateClip, 2);
    makeClip(path.join(storage, 'Movies', 'real.ts'), 1);
    const m = (name: string, text: string) => fs.writeFileSync(path.join(storage, 'Movies', name), text);
    const hls = (uri: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${uri}\n#EXT-X-ENDLIST\n`;
    m('playlist-abs.mp4', hls(privateClip));
    m('playlist-file.mkv', hls(`file:${privateClip}`));
    m('playlist-rel.avi', hls('../../outside/private.ts'));
    m('playlist-http.ts', hls(`http://127.0.0.1:9/${privateClip}`));
    m('concat.mkv', `ffconcat version 1.0\nfile '${privateClip}'\n`);
    m('concat.mp4', `ffconcat version 1.0\nfile 'file:${privateClip}'\n`);
    m(
      'dash.mp4',
      `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"><Period><AdaptationSet><Representation id="1" bandwidth="1"><BaseURL>${privateClip}</BaseURL></Representation></AdaptationSet></Period></MPD>`,
    );
    m('image-seq.mp4', 'not really an image sequence');
    fifo = path.join(storage, 'Movies', 'fifo.mp4');
    execFileSync('mkfifo', [fifo]);
    if (isRoot) execFileSync('mknod', [path.join(storage, 'Movies', 'zero.mp4'), 'c', '1', '5']);
  });
  server = net.createServer();
  await new Promise<void>((r) => server!.listen(path.join(h.storage, 'Movies', 'socket.mp4'), r));
});
after(async () => {
  server?.close();
  await h.close();
});

const CRAFTED = [
  'playlist-abs.mp4',
  'playlist-file.mkv',
  'playlist-rel.avi',
  'playlist-http.ts',
  'concat.mkv',
  'concat.mp4',
  'dash.mp4',
  'image-seq.mp4',
];

async function thumbnail(name: string): Promise<{ jpeg: boolean; error: boolean }> {
  const r = await channel(h, 'vx_frame_grabber', 'thumbnailData', {
    video: `${V}/Movies/${name}`,
    imageFormat: 'JPEG',
    maxHeight: 48,
    maxWidth: 64,
    timeMs: 0,
    quality: 50,
  });
  const bytes = (r.result as { $bytes?: string } | null)?.$bytes;
  return {
    jpeg: typeof bytes === 'string' && Buffer.from(bytes, 'base64').subarray(0, 2).toString('hex') === 'ffd8',
    error: r.error !== undefined,
  };
}

async function probe(name: string): Promise<{ decision?: string; durationMs?: number | null }> {
  const res = await fetch(`${h.host.origin}/api/media/probe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vx-token': h.token },
    body: JSON.stringify({ source: `${V}/Movies/${name}` }),
  });
  return (await res.json()) as { decision?: string; durationMs?: number | null };
}

describe('crafted media', () => {
  it('gives a playlist or concat list disguised as a video no frame, no duration and no playback', async () => {
    const real = await thumbnail('real.ts');
    expectServed('crafted media', 'a real clip has a thumbnail', real.jpeg);
    for (const name of CRAFTED) {
      const t = await thumbnail(name);
      expectRefused('crafted media', `thumbnail of ${name}`, !t.jpeg);
      const p = await probe(name);
      expectRefused(
        'crafted media',
        `back-end probe of ${name} → ${p.decision} ${p.durationMs}`,
        p.decision === 'unsupported' || !p.durationMs,
      );
    }
  });

  it('gives crafted files no duration in the media index', async () => {
    type Row = { path?: string; duration?: number | null };
    let rows: Row[] = [];
    // Durations of a new library may come with a later scan; the real clip says when they are in.
    for (let i = 0; i < 30; i++) {
      const r = await channel(h, 'media_store_scanner', 'scanAllVideos', null);
      rows = (Array.isArray(r.result) ? r.result : []) as Row[];
      if (rows.find((x) => x.path?.endsWith('/real.ts'))?.duration) break;
    }
    expectServed(
      'crafted media',
      'the real clip has a duration',
      !!rows.find((x) => x.path?.endsWith('/real.ts'))?.duration,
    );
    for (const row of rows.filter((x) => CRAFTED.some((n) => x.path?.endsWith(`/${n}`)))) {
      expectRefused('crafted media', `index duration of ${row.path} = ${row.duration}`, !row.duration);
    }
  });
});

describe('entries that are not regular files', () => {
  const specials = () => ['fifo.mp4', 'socket.mp4', ...(isRoot ? ['zero.mp4'] : [])];

  it('refuses FIFOs, sockets and devices without opening them, and other files keep flowing', async () => {
    for (const name of specials()) {
      const res = await fetch(`${h.host.origin}/api/file?path=${encodeURIComponent(`${V}/Movies/${name}`)}`, {
        headers: { 'x-vx-token': h.token },
      });
      const body = await res.text();
      expectRefused(
        'special files',
        `/api/file ${name} → ${res.status}`,
        res.status === 403 && !body.includes(h.root),
      );
      const read = await channel(h, 'vx_files', 'readBytes', { path: `${V}/Movies/${name}` });
      expectRefused(
        'special files',
        `readBytes ${name}`,
        read.error !== undefined && !read.error.message.includes(h.root),
      );
      const t = await thumbnail(name);
      expectRefused('special files', `thumbnail ${name}`, !t.jpeg);
    }
    const ok = await fetch(`${h.host.origin}/api/file?path=${encodeURIComponent(`${V}/Movies/real.ts`)}`, {
      headers: { 'x-vx-token': h.token },
    });
    expectServed(
      'special files',
      'a clip is served after them',
      ok.status === 200 && (await ok.arrayBuffer()).byteLength > 0,
    );
    // Nobody ever opened the FIFO for writing: had the host opened it to read, it would still wait.
    assert.throws(
      () => fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK),
      { code: 'ENXIO' },
      'the host holds the FIFO open for reading',
    );
  });

  it('ends a response cleanly when the file shrinks while it is read', async () => {
    const big = path.join(h.storage, 'Movies', 'shrinking.ts');
    fs.writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 1));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const outcome = await new Promise<{ received: number; complete: boolean }>((resolve) => {
      const req = http.get(
        `${h.host.origin}/api/file?path=${encodeURIComponent(`${V}/Movies/shrinking.ts`)}`,
        { agent, headers: { 'x-vx-token': h.token } },
        (res) => {
          let received = 0;
          let cut = false;
          res.on('data', (d: Buffer) => {
            received += d.length;
            if (!cut) {
              cut = true;
              fs.truncateSync(big, 1000);
            }
          });
          res.on('end', () => resolve({ received, complete: res.complete }));
          res.on('error', () => resolve({ received, complete: false }));
          res.on('aborted', () => resolve({ received, complete: false }));
        },
      );
      req.on('error', () => resolve({ received: -1, complete: false }));
    });
    expectRefused(
      'special files',
      `a shrunk file ends short (${outcome.received} bytes, complete ${outcome.complete})`,
      !outcome.complete,
    );
    // The next request on the same agent gets a clean answer.
    const next = await new Promise<number>((resolve) => {
      http
        .get(`${h.host.origin}/api/config`, { agent, headers: { 'x-vx-token': h.token } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', () => resolve(-1));
    });
    agent.destroy();
    expectServed('special files', 'the next request after a cut one', next === 200);
  });
});
