import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { type MediaTracks, NO_TRACKS, type SubtitleTrackInfo } from '../../src/wire/mediaTracks';
import type { HostContext, HostModule } from '../context';
import { type FfmpegTools, locateTools, runFfprobe, ToolMissingError } from './ffmpeg';
import type { StreamActions } from './outputs';
import { inputArgs, type MediaSource, parseSource, SourceError } from './sources';
import {
  decodeSubtitleText,
  guessLanguage,
  MAX_FONT_BYTES,
  MAX_SUBTITLE_BYTES,
  matchSidecars,
  parseTrackRef,
  type TrackRef,
  tracksFromStreams,
} from './subtitles';

// The tracks of a device file for the player: which subtitles and audio streams it has, and each
// subtitle as WebVTT (text tracks of the video element) or as ASS (for the libass renderer).

const PROBE_TIMEOUT_MS = 10_000;
/** Extracting a subtitle stream reads the whole file once. */
const EXTRACT_TIMEOUT_MS = 60_000;
const MAX_CONVERTED_BYTES = 16 * 1024 * 1024;
const CACHE_ENTRIES = 16;
const LANGUAGE_SAMPLE_BYTES = 16 * 1024;

async function readHead(file: string, bytes: number): Promise<Uint8Array | null> {
  const handle = await fs.open(file, 'r').catch(() => null);
  if (!handle) return null;
  try {
    const buffer = new Uint8Array(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * System fonts with Chinese glyphs, the first one found serving as the ASS renderer's fallback (styles
 * name fonts such as 微软雅黑 or Arial that a browser page cannot reach).
 */
const FALLBACK_FONTS: readonly { file: string; family: string }[] = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'Noto Sans CJK SC' },
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJKsc-Regular.otf', family: 'Noto Sans CJK SC' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYi Micro Hei' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', family: 'WenQuanYi Zen Hei' },
  { file: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf', family: 'Droid Sans Fallback' },
  { file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', family: 'DejaVu Sans' },
];

async function fallbackFont(): Promise<{ file: string; family: string } | null> {
  for (const font of FALLBACK_FONTS) {
    const st = await fs.stat(font.file).catch(() => null);
    if (st?.isFile()) return font;
  }
  return null;
}

type FileSource = Extract<MediaSource, { kind: 'file' }>;

/** Small cache keyed by file and modification time, oldest dropped first. */
class Recent<T> {
  private readonly entries = new Map<string, Promise<T>>();
  get(key: string, make: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit) return hit;
    const value = make();
    this.entries.set(key, value);
    value.catch(() => this.entries.delete(key));
    if (this.entries.size > CACHE_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    return value;
  }
}

const streamCache = new Recent<MediaTracks>();

async function fileKey(source: FileSource): Promise<string> {
  const st = await fs.stat(source.realPath);
  return `${source.realPath}\0${st.size}\0${st.mtimeMs}`;
}

/** The audio and subtitle streams inside a file (one ffprobe per file version). */
export async function streamTracks(tools: FfmpegTools, source: FileSource): Promise<MediaTracks> {
  const key = `${tools.ffprobe}\0${await fileKey(source)}`;
  return streamCache.get(key, async () =>
    tracksFromStreams(await runFfprobe(tools, ['-show_streams', ...inputArgs(source)], PROBE_TIMEOUT_MS)),
  );
}

/** The codec of a file's N-th audio stream, or null when it has none such. */
export async function audioTrackCodec(
  tools: FfmpegTools,
  source: MediaSource,
  index: number,
): Promise<string | null | undefined> {
  if (source.kind !== 'file') return undefined;
  const tracks = await streamTracks(tools, source).catch(() => NO_TRACKS);
  return tracks.audio.find((a) => a.index === index)?.codec;
}

/** Runs ffmpeg with `input` on stdin and returns what it writes, bounded in size and time. */
function convert(tools: FfmpegTools, args: string[], input: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tools.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], {
      stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      shell: false,
    });
    if (input !== null) {
      // -nostdin only stops ffmpeg reading keys; pipe:0 is still read as the input.
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    }
    const out: Buffer[] = [];
    let size = 0;
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), EXTRACT_TIMEOUT_MS);
    child.stdout?.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_CONVERTED_BYTES) child.kill('SIGKILL');
      else out.push(d);
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (err.length < 2000) err += String(d);
    });
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === 'ENOENT' ? new ToolMissingError(`${tools.ffmpeg} not found`) : e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(err.trim().split('\n').pop() || `ffmpeg exited with ${code}`));
      else resolve(Buffer.concat(out).toString('utf8'));
    });
  });
}

const SIDECAR_DEMUXERS: Readonly<Record<string, string>> = {
  subrip: 'srt',
  webvtt: 'webvtt',
  ass: 'ass',
  ssa: 'ass',
};

class SubtitleService {
  private readonly converted = new Recent<string>();

  constructor(
    private readonly ctx: HostContext,
    private readonly tools: FfmpegTools,
  ) {}

  source(text: string): FileSource | null {
    const source = parseSource(text, {
      resolveExisting: (p) => this.ctx.volumes.resolveExisting(p),
      hostOrigin: () => this.ctx.origin(),
    });
    return source.kind === 'file' ? source : null;
  }

  private folder(source: FileSource): string {
    return path.posix.dirname(source.devicePath);
  }

  async sidecars(source: FileSource): Promise<SubtitleTrackInfo[]> {
    const dir = this.ctx.volumes.resolveExisting(this.folder(source));
    if (!dir) return [];
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    const found = matchSidecars(path.posix.basename(source.devicePath), names);
    const listed = await Promise.all(
      found.map(async (track) => {
        // A link that leads out of the volumes is no file of this film.
        const real = this.ctx.volumes.resolveExisting(`${this.folder(source)}/${track.id.slice(2)}`);
        if (!real) return null;
        if (track.language !== null) return track;
        // "film.srt" says nothing of its language; its text does (so a Chinese one is shown by default).
        const head = await readHead(real, LANGUAGE_SAMPLE_BYTES);
        return head ? { ...track, language: guessLanguage(decodeSubtitleText(head, true)) } : track;
      }),
    );
    return listed.filter((t): t is SubtitleTrackInfo => t !== null);
  }

  async tracks(source: FileSource): Promise<MediaTracks> {
    const [inside, beside] = await Promise.all([
      streamTracks(this.tools, source).catch((e: Error) => {
        this.ctx.log(`media tracks probe failed: ${source.devicePath}: ${e.message}`);
        return NO_TRACKS;
      }),
      this.sidecars(source),
    ]);
    // Files beside the video first: someone put them there on purpose.
    const subtitles = [...beside, ...inside.subtitles];
    return inside.fonts
      ? { audio: inside.audio, subtitles, fonts: inside.fonts }
      : { audio: inside.audio, subtitles };
  }

  /** The bytes of the file's font attachment `index`; null when the file has no such font. */
  async font(source: FileSource, index: number): Promise<Buffer | null> {
    const font = (await streamTracks(this.tools, source)).fonts?.find((f) => f.index === index);
    if (!font) return null;
    // ffmpeg writes attachments to files only: one private folder per extraction, removed at once.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vx-font-'));
    try {
      const out = path.join(dir, 'font');
      await convert(
        this.tools,
        [
          `-dump_attachment:t:${index}`,
          out,
          ...inputArgs(source),
          '-map',
          '0:V:0?',
          '-t',
          '0',
          '-f',
          'null',
          '-',
        ],
        null,
      ).catch(() => '');
      const st = await fs.stat(out).catch(() => null);
      if (!st?.isFile() || st.size === 0 || st.size > MAX_FONT_BYTES) return null;
      return await fs.readFile(out);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }

  /** The track as WebVTT or ASS text; null when the source has no such track. */
  async subtitle(source: FileSource, ref: TrackRef): Promise<{ text: string; ass: boolean } | null> {
    const key = await fileKey(source);
    if (ref.kind === 'file') {
      const track = (await this.sidecars(source)).find((t) => t.id === `f:${ref.name}`);
      if (!track) return null;
      const real = this.ctx.volumes.resolveExisting(`${this.folder(source)}/${ref.name}`);
      if (!real) return null;
      const st = await fs.stat(real);
      if (!st.isFile() || st.size > MAX_SUBTITLE_BYTES) return null;
      const ass = track.rendering === 'ass';
      const text = await this.converted.get(`${real}\0${st.size}\0${st.mtimeMs}`, async () => {
        const decoded = decodeSubtitleText(await fs.readFile(real));
        if (ass || track.format === 'webvtt') return decoded;
        return convert(
          this.tools,
          [
            '-protocol_whitelist',
            'pipe',
            '-f',
            SIDECAR_DEMUXERS[track.format],
            '-i',
            'pipe:0',
            '-f',
            'webvtt',
            'pipe:1',
          ],
          decoded,
        );
      });
      return { text, ass };
    }
    const track = (await streamTracks(this.tools, source)).subtitles.find((t) => t.id === `s:${ref.index}`);
    if (!track) return null;
    const ass = track.rendering === 'ass';
    const text = await this.converted.get(`${key}\0${track.id}`, () =>
      convert(
        this.tools,
        [
          ...inputArgs(source),
          '-map',
          `0:s:${ref.index}`,
          ...(ass ? ['-c:s', 'ass', '-f', 'ass'] : ['-f', 'webvtt']),
          'pipe:1',
        ],
        null,
      ),
    );
    return { text, ass };
  }
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}

export const tracksModule: HostModule = {
  name: 'media-tracks',
  register(app, ctx) {
    const service = new SubtitleService(ctx, locateTools(ctx.options));

    const sourceOf = (text: unknown, reply: FastifyReply): FileSource | null | undefined => {
      if (typeof text !== 'string') {
        void fail(reply, 400, 'expected source');
        return undefined;
      }
      try {
        return service.source(text);
      } catch (e) {
        if (!(e instanceof SourceError)) throw e;
        void fail(reply, e.code === 'not_found' ? 404 : 400, e.message);
        return undefined;
      }
    };

    app.post('/api/media/tracks', async (req, reply) => {
      const body = req.body as { source?: unknown } | null;
      const source = sourceOf(body?.source, reply);
      if (source === undefined) return reply;
      // Network sources have no tracks here (HLS renditions are the player's own business).
      if (source === null) return NO_TRACKS;
      return service.tracks(source);
    });

    // Both are loaded by address (a <track> element, the renderer's fetch): a signed one will do.
    app.get('/api/media/subtitle-font', { config: { access: 'signed' } }, async (_req, reply) => {
      const font = await fallbackFont();
      if (!font) return fail(reply, 404, '没有可用的字体');
      const { file, family } = font;
      const type = file.endsWith('.ttc')
        ? 'font/collection'
        : file.endsWith('.otf')
          ? 'font/otf'
          : 'font/ttf';
      return (
        reply
          .header('cache-control', 'private, max-age=86400')
          .header('x-content-type-options', 'nosniff')
          // The renderer names the font by its family, which only the host knows.
          .header('x-font-family', encodeURIComponent(family))
          .type(type)
          .send(createReadStream(file))
      );
    });

    // A font the film carries for its ASS subtitles: only attachments its probe lists as fonts.
    app.get('/api/media/subtitle-font-attachment', { config: { access: 'signed' } }, async (req, reply) => {
      const q = req.query as { source?: unknown; index?: unknown };
      const index = typeof q.index === 'string' && /^\d{1,3}$/.test(q.index) ? Number(q.index) : null;
      if (index === null) return fail(reply, 400, 'expected ?source=&index=');
      const source = sourceOf(q.source, reply);
      if (source === undefined) return reply;
      const bytes = source ? await service.font(source, index).catch(() => null) : null;
      if (!bytes) return fail(reply, 404, '没有此字体');
      return reply
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .type('application/octet-stream')
        .send(bytes);
    });

    app.get('/api/media/subtitle', { config: { access: 'signed' } }, async (req, reply) => {
      const q = req.query as { source?: unknown; track?: unknown };
      const ref = typeof q.track === 'string' ? parseTrackRef(q.track) : null;
      if (!ref) return fail(reply, 400, 'expected ?source=&track=');
      const source = sourceOf(q.source, reply);
      if (source === undefined) return reply;
      if (source === null) return fail(reply, 404, '没有此字幕');
      let found: { text: string; ass: boolean } | null;
      try {
        found = await service.subtitle(source, ref);
      } catch (e) {
        ctx.log(`subtitle conversion failed: ${source.devicePath} ${q.track}: ${(e as Error).message}`);
        return fail(reply, 415, '无法读取字幕');
      }
      if (!found) return fail(reply, 404, '没有此字幕');
      return reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .type(found.ass ? 'text/plain; charset=utf-8' : 'text/vtt; charset=utf-8')
        .send(found.text);
    });
  },
};

/**
 * The actions of an output that plays the source's audio stream `track` instead of its first: that
 * stream is copied when the browser decodes its codec, unless the output re-encodes anyway to start
 * exactly at a seek target (`forced`).
 */
export function withAudioTrack(
  actions: StreamActions,
  track: number,
  codec: string | null | undefined,
  forced: boolean,
): StreamActions {
  if (track <= 0 || codec === undefined || actions.audio === 'none') return actions;
  const copies = !forced && (codec === 'aac' || codec === 'mp3');
  return { ...actions, audio: copies ? 'copy' : 'encode', audioCodec: codec, audioTrack: track };
}
