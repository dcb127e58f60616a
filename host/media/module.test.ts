/*
 * Exercises the media module over HTTP: the setup encodes sample videos with ffmpeg into a
 * temporary storage directory, registers the module on a Fastify server and listens on a free
 * port. Tests then address those samples by device path, call the probe, start, stop and stream
 * routes, save the streamed bytes to disk and have ffprobe or ffmpeg judge the result. Process
 * counts read from /proc show whether outputs really started or ended. The server and its back end
 * are shared by the whole run, so tests keep apart by session id and file name. One test runs the
 * host's close handlers itself and clears their list, which the final cleanup relies on.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyFailureReason } from '../../src/wire/mediaFailure';
import type { HostContext } from '../context';
import { Volumes } from '../device/volumes';
import type { HostOptions } from '../options';
import { EARLY_START_WAIT_MS } from './earlyStart';
import { FlvSplicer } from './flvSplice';
import { mediaModule } from './module';

// The media routes with real ffmpeg, on a real port: every extension the library lists probes to the
// right decision and streams as something the browser decodes; outputs end when asked, past the bound,
// and when the host stops.

const run = promisify(execFile);
let dir: string;
let app: FastifyInstance;
let origin: string;
/**
 * Filled through the context's onClose while the module registers. Whoever runs these handlers
 * early has to empty the list, or afterAll runs them again.
 */
let closers: Array<() => Promise<void> | void> = [];

/**
 * Length of the short samples in seconds. It feeds both generators below and the expected probe
 * duration, so the three change together.
 */
const SECONDS = 2;
// Matroska files of their own (no probe answer kept from other tests), whose output starts beside the
// probe on a guess: right for H.264 with AAC, wrong for MPEG-4 Part 2. Long enough (30 s) that an
// output outgrows the pipe, so its process waits there to be taken.
const EARLY_SECONDS = 30;
/**
 * File name and video arguments; the setup adds the AAC sound. The .mkv extension matters, because
 * GUESSED_ACTIONS has an entry for it and startEarly does nothing for an extension without one.
 */
const EARLY_CASES: Array<[string, string[]]> = [
  ['early-h264.mkv', ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']],
  ['early-mpeg4.mkv', ['-c:v', 'mpeg4']],
];
/**
 * The 320x240 size is repeated as the expected width and height in the probe assertions.
 */
const picture = `testsrc2=size=320x240:rate=25:duration=${SECONDS}`;
const tone = `sine=frequency=440:duration=${SECONDS}`;

// file name, ffmpeg output arguments, decision, whether it has sound
const CASES: Array<[string, string[], string, boolean]> = [
  ['clip.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], 'native', true],
  ['clip.m4p', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mp4'], 'native', true],
  ['clip.mov', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], 'native', true],
  ['clip.webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus'], 'native', true],
  ['clip.m4v', ['-c:v', 'mpeg4', '-c:a', 'aac', '-f', 'mp4'], 'transcode', true],
  ['clip.3gp', ['-c:v', 'mpeg4', '-c:a', 'aac'], 'transcode', true],
  ['clip.avi', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'libmp3lame'], 'remux', true],
  ['clip.divx', ['-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-f', 'avi'], 'transcode', true],
  ['clip.xvid', ['-c:v', 'libxvid', '-c:a', 'libmp3lame', '-f', 'avi'], 'transcode', true],
  ['clip.mkv', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], 'remux', true],
  ['clip.wmv', ['-c:v', 'wmv2', '-c:a', 'wmav2', '-f', 'asf'], 'transcode', true],
  ['clip.asf', ['-c:v', 'wmv1', '-c:a', 'wmav1'], 'transcode', true],
  ['clip.flv', ['-c:v', 'flv1', '-c:a', 'libmp3lame', '-ar', '44100'], 'transcode', true],
  ['clip.ts', ['-c:v', 'mpeg2video', '-c:a', 'mp2'], 'transcode', true],
  // AAC in MPEG-TS carries ADTS headers that MP4 does not take as they are.
  ['adts.ts', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], 'remux', true],
  ['clip.vob', ['-c:v', 'mpeg2video', '-c:a', 'ac3', '-f', 'vob'], 'transcode', true],
  ['clip.mpg', ['-c:v', 'mpeg1video', '-c:a', 'mp2', '-f', 'mpeg'], 'transcode', true],
  ['clip.mpeg', ['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'dvd'], 'transcode', true],
  ['clip.m2v', ['-c:v', 'mpeg2video', '-an', '-f', 'mpeg2video'], 'transcode', false],
  ['clip.rm', ['-c:v', 'rv20', '-c:a', 'ac3', '-f', 'rm'], 'transcode', true],
  ['clip.rmvb', ['-c:v', 'rv10', '-c:a', 'ac3', '-f', 'rm'], 'transcode', true],
];

/**
 * Drops the HTTP status and returns the JSON body, so a refused request comes back as an object
 * with a message. A test that checks the status has to call fetch itself.
 */
async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * `start` is in milliseconds. The source is encoded because it can be a whole URL with its own
 * separators; the session goes in as it is, so callers keep to letters, digits and hyphens.
 */
function streamUrl(session: string, source: string, start = 0): string {
  return `${origin}/api/media/stream?session=${session}&source=${encodeURIComponent(source)}&start=${start}`;
}

/** ffmpeg processes whose command line names `text`: give this run's own paths, as other runs share /proc. */
function ffmpegPids(text: string): string[] {
  const pids: string[] = [];
  // Entries of /proc with purely numeric names are the running processes.
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Arguments in cmdline are separated by NUL, so this prefix demands that the first argument
      // is exactly `ffmpeg`. It leaves ffprobe out, and would also leave out an ffmpeg started by
      // an absolute path.
      if (cmd.startsWith('ffmpeg\0') && cmd.includes(text)) pids.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

function ffmpegsFor(text: string): number {
  return ffmpegPids(text).length;
}

beforeAll(async () => {
  // The random suffix makes the sample paths unique to this run, which is what lets ffmpegPids
  // tell its processes from those of a parallel run.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-media-module-'));
  const storage = path.join(dir, 'storage');
  fs.mkdirSync(storage);
  // The encodes run side by side. If one fails, for instance because this ffmpeg lacks an encoder,
  // the setup rejects and no test runs.
  await Promise.all(
    CASES.map(([name, args, , sound]) =>
      run('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        picture,
        ...(sound ? ['-f', 'lavfi', '-i', tone] : []),
        ...args,
        path.join(storage, name),
      ]),
    ),
  );
  await Promise.all(
    EARLY_CASES.map(([name, args]) =>
      run('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i'],
        `testsrc2=size=320x240:rate=25:duration=${EARLY_SECONDS}`,
        ...['-f', 'lavfi', '-i', `sine=duration=${EARLY_SECONDS}`, ...args, '-c:a', 'aac'],
        path.join(storage, name),
      ]),
    ),
  );
  // Long enough that its transcode is still running while a test holds it.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x240:rate=25:duration=120',
    '-c:v',
    'mpeg4',
    '-q:v',
    '20',
    path.join(storage, 'long.avi'),
  ]);
  // H.264 with a key frame every 10 s, for seeks between key frames.
  execFileSync('ffmpeg', [
    ...[
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x240:rate=25:duration=30',
    ],
    ...['-f', 'lavfi', '-i', 'sine=duration=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '250'],
    ...['-keyint_min', '250', '-sc_threshold', '0', '-c:a', 'aac', path.join(storage, 'long-gop.mkv')],
  ]);
  // The device path /storage/emulated/0 used in the tests maps to this directory:
  // /storage/emulated/0/clip.mp4 is storage/clip.mp4 on disk. Process lookups need the disk path,
  // requests the device path.
  const volumes = new Volumes(storage, [], path.join(dir, 'data'));
  // A partial context forced through a cast: when the module starts to use another member, that
  // shows up as a failure at run time, not as a type error here.
  const ctx = {
    options: {
      ffmpegPath: null,
      ffprobePath: null,
      extraCaFile: null,
      dataDir: path.join(dir, 'data'),
    } as unknown as HostOptions,
    volumes,
    // Has to be a function: the module is registered before the port is known, and reads the
    // origin while it handles a request.
    origin: () => origin,
    log: () => {},
    onClose: (fn: () => Promise<void> | void) => closers.push(fn),
  } as unknown as HostContext;
  // The test's fetch keeps its connections alive; they must not hold the close up.
  app = Fastify({ forceCloseConnections: true });
  // Registration comes before listen because Fastify takes no new routes once it is listening.
  await mediaModule.register(app, ctx);
  origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
}, 120_000);

// Close handlers go first so that ffmpeg processes are stopped before their files are deleted. The
// server is optional here because a failed setup can end before it is created.
afterAll(async () => {
  for (const fn of closers) await fn();
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('every listed extension', () => {
  it.each(CASES)(
    '%s probes and streams as H.264 the browser decodes',
    async (name, _args, decision, sound) => {
      const source = `/storage/emulated/0/${name}`;
      const ext = path.extname(name).slice(1);
      const probe = await post('/api/media/probe', { source });
      // A native decision has the format fmp4 too: answerFor gives that format to every file plan
      // that is not unsupported.
      expect(probe).toMatchObject({ decision, format: 'fmp4', live: false, width: 320, height: 240 });
      expect(Math.abs((probe.durationMs as number) - SECONDS * 1000)).toBeLessThan(300);

      const res = await fetch(streamUrl(`case-${name.replace('.', '-')}-1`, source));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp4');
      const out = path.join(dir, `out-${name}.mp4`);
      // Reading the body to its end waits for the output to finish, so the file holds the complete
      // clip.
      fs.writeFileSync(out, Buffer.from(await res.arrayBuffer()));
      const { stdout } = await run('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name',
        '-of',
        'csv=p=0',
        out,
      ]);
      const codecs = stdout.trim().split('\n');
      // A native case would not come here from the engine; its stream still has to be decodable.
      expect(codecs).toContain(decision === 'native' && ext === 'webm' ? 'vp9' : 'h264');
      // Counting streams also catches a sound track appearing for clip.m2v, which has none.
      expect(codecs.length).toBe(sound ? 2 : 1);
      if (sound) expect(codecs.some((c) => c === 'aac' || c === 'mp3')).toBe(true);
    },
    30_000,
  );
});

describe('outputs', () => {
  // The probe starts ffmpeg on the guessed command, and settleEarly keeps it if the plan yields
  // the same command. The stream route then takes that process by source and arguments, so a
  // difference in how the two build their arguments would show here as a second process.
  it('starts a Matroska output beside its probe and hands that process to the stream', async () => {
    const source = '/storage/emulated/0/early-h264.mkv';
    expect(await post('/api/media/probe', { source })).toMatchObject({ decision: 'remux' });
    const early = ffmpegPids(path.join(dir, 'storage', 'early-h264.mkv'));
    expect(early).toHaveLength(1);
    // The answer's headers go out just before a stream of its own would be spawned: none is.
    const res = await fetch(streamUrl('early-test-0001', source));
    // Looks for new process ids instead of counting: the early process may already have finished
    // by now, which is fine, while an id not seen before means the stream spawned its own.
    expect(ffmpegPids(path.join(dir, 'storage', 'early-h264.mkv')).filter((p) => !early.includes(p))).toEqual(
      [],
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    const out = path.join(dir, 'early-h264.mp4');
    fs.writeFileSync(out, bytes);
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'csv=p=0', out],
    ]);
    const lines = stdout.trim().split('\n');
    expect(lines.slice(0, 2).sort()).toEqual(['aac', 'h264']);
    // The first two lines are the codecs and the third is the container's duration. A full 30 s
    // shows that what the process wrote before the request reached the stream as well.
    expect(Math.abs(Number(lines[2]) - EARLY_SECONDS)).toBeLessThan(0.3);
  }, 30_000);

  // The guess copies the picture, but MPEG-4 Part 2 has to be re-encoded, so the commands differ
  // and settling drops the early process. Polling for half the waiting time keeps an ordinary
  // expiry from passing as a stop.
  it('stops the output started on a guess once the probe calls for another', async () => {
    const source = '/storage/emulated/0/early-mpeg4.mkv';
    expect(await post('/api/media/probe', { source })).toMatchObject({ decision: 'transcode' });
    // Told to stop before the answer went out; left waiting, it would run until its wait ran out.
    await expect
      .poll(() => ffmpegsFor(path.join(dir, 'storage', 'early-mpeg4.mkv')), {
        timeout: EARLY_START_WAIT_MS / 2,
      })
      .toBe(0);
  }, 30_000);

  // A silent 120 s film that has to be transcoded. The seek, pacing and bound tests depend on that
  // length.
  const LONG = '/storage/emulated/0/long.avi';

  it('starts a seek at the requested position', async () => {
    const res = await fetch(streamUrl('seek-test-0001', LONG, 100_000));
    const out = path.join(dir, 'seek.mp4');
    fs.writeFileSync(out, Buffer.from(await res.arrayBuffer()));
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      out,
    ]);
    // Seeking to 100 s of a 120 s film leaves 20 s.
    expect(Math.abs(Number(stdout.trim()) - 20)).toBeLessThan(1);
  }, 60_000);

  it('holds a fast output back to a lead over real time, however fast the reader', async () => {
    const res = await fetch(streamUrl('pace-test-0001', LONG));
    const reader = res.body!.getReader();
    const parts: Uint8Array[] = [];
    // Created once, outside the loop, so that the 4 s cover the whole read and do not start again
    // with each chunk.
    const deadline = new Promise<'late'>((r) => setTimeout(() => r('late'), 4000));
    for (;;) {
      // A held output sends nothing for a while: stop at the deadline, not at the next chunk.
      const next = await Promise.race([reader.read(), deadline]);
      if (next === 'late' || next.done) break;
      parts.push(next.value);
    }
    // Dropping the connection fires the route's close handler, which stops the ffmpeg process;
    // otherwise it would still count against the bound in later tests.
    await reader.cancel();
    const out = path.join(dir, 'paced.mp4');
    // A fragmented MP4 cut off midway can still be read, since each fragment describes its own
    // samples. That makes the duration a measure of how much film arrived.
    fs.writeFileSync(out, Buffer.concat(parts));
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      out,
    ]);
    // Without the hold the whole 120 s would have arrived by now.
    expect(Number(stdout.trim())).toBeGreaterThan(10);
    // About 4 s of reading must bring more than 10 s of film, the lead, but less than 60 s, half
    // of it.
    expect(Number(stdout.trim())).toBeLessThan(60);
  }, 60_000);

  it.each([
    ['between key frames: re-encoded from the exact target', 17_000, 17_000],
    ['just after a key frame: copied from it', 10_400, 10_000],
    ['at a key frame: copied from it', 20_000, 20_000],
  ])(
    'a remux seek %s, and the page is told where it starts',
    async (_name, start, startsAt) => {
      const source = '/storage/emulated/0/long-gop.mkv';
      const answer = await post('/api/media/start', { source, start });
      // Key frames lie at 0, 10 and 20 s (250 frames at 25 per second). A target of 10,400 is 400
      // ms past one, within MAX_COPY_SEEK_ERROR_MS, so the copy starts at 10,000. A target of
      // 17,000 is 3,000 ms from the nearest, so it is encoded from 17,000 itself.
      expect(Math.abs(Number(answer.startMs) - startsAt)).toBeLessThan(50);
      // Asks with the original target, not the answered start. Both routes go through actionsAt,
      // and this checks that the announced start matches what is streamed: 10 s plus 20 s of
      // output, or 17 s plus 13 s, make 30 s.
      const res = await fetch(streamUrl(`gop-test-${start}`, source, start));
      const out = path.join(dir, `gop-${start}.mp4`);
      fs.writeFileSync(out, Buffer.from(await res.arrayBuffer()));
      const { stdout } = await run('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        out,
      ]);
      // Where it starts and how long it runs meet at the film's end.
      expect(Math.abs(Number(answer.startMs) / 1000 + Number(stdout.trim()) - 30)).toBeLessThan(0.3);
    },
    60_000,
  );

  it.each([
    ['a negative start', { source: '/storage/emulated/0/long-gop.mkv', start: -1 }, 400],
    ['a start that is no whole number', { source: '/storage/emulated/0/long-gop.mkv', start: 1.5 }, 400],
    ['a file outside the volumes', { source: '/etc/passwd', start: 1000 }, 404],
  ])('refuses to say where an output starts for %s', async (_name, body, status) => {
    // Calls fetch directly because post() discards the status. The two bad numbers fail the body
    // check before the source is looked at; the outside path gets past it and fails when the
    // source is resolved.
    const res = await fetch(`${origin}/api/media/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it.each([
    [
      'an empty file',
      'empty.mp4',
      '',
      '无法播放 /storage/emulated/0/empty.mp4：文件已损坏或不是视频文件',
      'damaged',
    ],
    [
      'text named .mkv',
      'notes.mkv',
      'not a video\n'.repeat(50),
      '无法播放 /storage/emulated/0/notes.mkv：文件已损坏或不是视频文件',
      'damaged',
    ],
    ['a missing file', 'gone.mp4', null, '无法播放 /storage/emulated/0/gone.mp4：文件不存在', 'not_found'],
  ])(
    "a probe of %s names the device path and the reason, never ffmpeg's text",
    async (_n, name, content, message, reason) => {
      // Null means the file is not created. That case fails while the path is resolved, whereas
      // the other two exist and fail in ffprobe, so both ways of building the message are covered.
      if (content !== null) fs.writeFileSync(path.join(dir, 'storage', name), content);
      const answer = await post('/api/media/probe', { source: `/storage/emulated/0/${name}` });
      // A source that cannot be played is an ordinary probe answer with the decision
      // `unsupported`, not an HTTP error.
      expect([answer.decision, answer.message, answer.reason]).toEqual(['unsupported', message, reason]);
    },
  );

  it('deinterlaces interlaced video it re-encodes: the output is no longer combed', async () => {
    const file = path.join(dir, 'storage', 'interlaced.mpg');
    // Fields from two moments in each 4:2:0 frame, as a DVD or a broadcast recording has them.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=50:duration=2'],
      ...['-vf', 'tinterlace=mode=interleave_top,fieldorder=tff,format=yuv420p'],
      ...['-c:v', 'mpeg2video', '-b:v', '2M', '-flags', '+ilme+ildct', '-top', '1', '-f', 'mpeg', file],
    ]);
    const res = await fetch(streamUrl('interlace-test-01', '/storage/emulated/0/interlaced.mpg'));
    const out = path.join(dir, 'deinterlaced.mp4');
    fs.writeFileSync(out, Buffer.from(await res.arrayBuffer()));
    // The idet filter writes its frame counts to stderr, and the null output discards the decoded
    // frames.
    const { stderr } = await run('ffmpeg', ['-hide_banner', '-i', out, '-vf', 'idet', '-f', 'null', '-']);
    const m = /Multi frame detection: TFF:\s*(\d+)\s+BFF:\s*(\d+)\s+Progressive:\s*(\d+)/.exec(stderr);
    if (!m) throw new Error('no idet report');
    const [tff, bff, progressive] = m.slice(1).map(Number);
    // Leaves room for a few misjudged frames: 40 progressive against 9 combed passes (40 > 36),
    // against 10 it fails.
    expect(progressive).toBeGreaterThan(4 * (tff + bff));
  }, 60_000);

  it('an RTMP address nobody listens on is answered as refused, without a second connection', async () => {
    // Borrows a free port and resolves after the server has closed, so a connection to it is
    // refused.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const res = await fetch(streamUrl('rtmp-refused-01', `rtmp://127.0.0.1:${port}/live/x`));
    // The relay holds its status back until the first bytes, which is why a refused connection can
    // still become a 502. The reason travels in the status text, and proxyFailureReason reads it
    // back.
    expect([res.status, proxyFailureReason(res.statusText)]).toEqual([502, 'refused']);
  });

  it('refuses sources outside the volumes and addresses of the host itself', async () => {
    // Inside the encoded query the `..` segments reach the host as written; fetch would resolve
    // them in a URL's path.
    const outside = await fetch(streamUrl('refuse-test-01', '/storage/emulated/0/../../etc/passwd'));
    const self = await fetch(streamUrl('refuse-test-02', `${origin}/api/media/probe`));
    const scheme = await fetch(streamUrl('refuse-test-03', 'file:///etc/passwd'));
    expect([outside.status, self.status, scheme.status]).toEqual([404, 403, 400]);
  });

  it('ends the oldest output past the bound, a stopped session at once, and every output when the host stops', async () => {
    const aborts = new AbortController();
    // Bodies are not read: the browser-side buffers fill and each ffmpeg waits on its pipe.
    const responses = [];
    // One more than MAX_OUTPUTS. The sessions are bound-test-0000 to bound-test-4000, and the one
    // stopped below is the second.
    for (let i = 0; i < 5; i++) {
      responses.push(await fetch(streamUrl(`bound-test-${i}000`, LONG), { signal: aborts.signal }));
      await new Promise((r) => setTimeout(r, 300));
    }
    // Resolves to true for a clean end and for a broken connection alike. An output that keeps
    // running leaves it pending, and the test then times out.
    const ended = (res: Response) =>
      res
        .arrayBuffer()
        .then(() => true)
        .catch(() => true);
    // The first of five (bound four) ends by itself.
    expect(await ended(responses[0])).toBe(true);
    // Polled because the response can end before the process has exited.
    await expect.poll(() => ffmpegsFor(path.join(dir, 'storage', 'long.avi')), { timeout: 10_000 }).toBe(4);

    await post('/api/media/stop', { session: 'bound-test-1000' });
    expect(await ended(responses[1])).toBe(true);
    await expect.poll(() => ffmpegsFor(path.join(dir, 'storage', 'long.avi')), { timeout: 10_000 }).toBe(3);
    const again = await fetch(streamUrl('bound-test-1000', LONG));
    // A stopped session stays stopped: the stream route checks isStopped before it looks at the
    // source, so a late request cannot revive the player's output.
    expect(again.status).toBe(410);

    // Closing the back end waits for its processes to stop, so the count right after needs no
    // polling. Emptying the list keeps afterAll from closing it twice; the server itself stays up
    // for the relay test.
    for (const fn of closers) await fn();
    closers = [];
    expect(ffmpegsFor(path.join(dir, 'storage', 'long.avi'))).toBe(0);
    aborts.abort();
  }, 60_000);
});

describe('RTMP relay', () => {
  let publisher: ChildProcess | null = null;
  let stopped = false;

  afterAll(() => {
    // Set before the kill, because the exit handler would otherwise start a new publisher that
    // outlives the tests.
    stopped = true;
    publisher?.kill('SIGKILL');
  });

  async function freePort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    // The port must be released before it is returned, since the publisher is going to listen on
    // it.
    await new Promise<void>((r) => server.close(() => r()));
    return port;
  }

  it('re-encodes codecs the browser cannot take from FLV (Sorenson video, Nellymoser audio)', async () => {
    const port = await freePort();
    const url = `rtmp://127.0.0.1:${port}/live/old`;
    // ffmpeg's listener serves one player per run; a server takes the relay's second connection.
    const publish = () => {
      if (stopped) return;
      publisher = spawn('ffmpeg', [
        ...[
          '-hide_banner',
          '-loglevel',
          'error',
          '-re',
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=320x240:rate=25',
        ],
        ...['-f', 'lavfi', '-i', 'sine', '-c:v', 'flv1', '-c:a', 'nellymoser', '-ar', '44100'],
        ...['-f', 'flv', '-listen', '1', url],
      ]);
      // Each listener ends with its player, so a new one takes its place and the relay can connect
      // again on the same address.
      publisher.once('exit', publish);
    };
    publish();
    await new Promise((r) => setTimeout(r, 500));
    // The probe gives RTMP a fixed answer without running ffprobe, so it does not use up the
    // listener's one player.
    expect(await post('/api/media/probe', { source: url })).toMatchObject({
      decision: 'relay',
      format: 'flv',
      live: true,
    });

    const res = await fetch(streamUrl('relay-test-0001', url));
    expect(res.headers.get('content-type')).toBe('video/x-flv');
    const reader = res.body!.getReader();
    const seen = new FlvSplicer();
    seen.startRun();
    // Reads until both codec ids are known. If the stream ends early, the missing one stays null
    // and the comparison below fails instead of the loop hanging.
    while (seen.codecs.video === null || seen.codecs.audio === null) {
      const { value, done } = await reader.read();
      if (done) break;
      seen.push(Buffer.from(value));
    }
    await reader.cancel();
    // FLV codec ids: 7 = AVC, 10 = AAC.
    expect([seen.codecs.video, seen.codecs.audio]).toEqual([7, 10]);
    // Only the publisher is left once the player has gone.
    await expect.poll(() => ffmpegsFor(`127.0.0.1:${port}`), { timeout: 10_000 }).toBe(1);
  }, 60_000);
});
