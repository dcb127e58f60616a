import type { FastifyReply } from 'fastify';
import { MEDIA_ROUTES, type ProbeResult } from '../../src/wire/backend';
import { failureMessage, type MediaFailureReason, proxyFailureStatusText } from '../../src/wire/mediaFailure';
import type { HostContext, HostModule } from '../context';
import { AddressRefused, checkResolved } from './addressPolicy';
import { decidePlan, type MediaPlan } from './decision';
import { EarlyStarts } from './earlyStart';
import { classifyFailure } from './failure';
import {
  type FfmpegTools,
  locateTools,
  type MediaProcess,
  probeWithFfprobe,
  spawnFfmpeg,
  ToolMissingError,
} from './ffmpeg';
import { copiedStartMs } from './outputStart';
import {
  decoderArgs,
  flvOutputArgs,
  mp4OutputArgs,
  type StreamActions,
  startsAtFirstPicture,
} from './outputs';
import { isSessionId, OutputRegistry, type RunningOutput } from './outputsRegistry';
import { PlayClock, pump } from './pacing';
import { PROXY_PATH, registerProxy } from './proxy';
import { RtmpRelay } from './relay';
import { inputArgs, type MediaSource, parseSource, SourceError } from './sources';
import { tlsInputArgs } from './tls';
import { audioTrackCodec, withAudioTrack } from './tracksModule';

// ffmpeg back end for sources the browser cannot decode: probe, remux/transcode to fragmented MP4,
// relay of RTMP/RTMPS to HTTP-FLV, and a pass-through proxy for network streams without CORS.

/** Outputs (ffmpeg processes feeding a response) at once; the oldest is stopped past this. */
const MAX_OUTPUTS = 4;
const PROBE_CACHE_MS = 60_000;
const FILE_PROBE_TIMEOUT_MS = 10_000;
const NETWORK_PROBE_TIMEOUT_MS = 20_000;
/**
 * A copied stream starts at a key frame near a seek target (the page counts from that frame): past
 * this much difference the output is re-encoded from the exact position instead.
 */
const MAX_COPY_SEEK_ERROR_MS = 1000;

export const TOOL_MISSING_MESSAGE = '未找到 ffmpeg，无法播放此格式';

/**
 * What a file's first output is guessed to be while it is still being probed, by its extension:
 * Matroska most often holds H.264 with AAC, copied as they are. Started on the guess, the output is
 * ready by the time the page asks for it; another plan stops it.
 */
const GUESSED_ACTIONS: Readonly<Record<string, StreamActions>> = {
  mkv: { video: 'copy', audio: 'copy', audioCodec: 'aac', deinterlace: false, presentationTimes: true },
};

/** The ffmpeg arguments of a fragmented MP4 output of `source` from `startMs`. */
function mp4Command(
  source: MediaSource,
  actions: StreamActions,
  startMs: number,
  live: boolean,
  tls: readonly string[],
): string[] {
  return [
    ...decoderArgs(actions, live),
    ...inputArgs(source, { startMs: live ? 0 : startMs, tls }),
    ...mp4OutputArgs(actions, live),
  ];
}

/** What the page's back-end client receives for a probe. */
export type ProbeAnswer = ProbeResult;

function unsupported(message: string, reason: MediaFailureReason | null = null): ProbeAnswer {
  return {
    decision: 'unsupported',
    format: null,
    durationMs: null,
    width: null,
    height: null,
    live: false,
    message,
    reason,
  };
}

/** A failed read of a source, in the user's words; ffmpeg's own text goes to the log only. */
function failedRead(source: MediaSource, error: unknown): ProbeAnswer {
  const text = error instanceof Error ? error.message : String(error);
  const reason = classifyFailure(text, source.kind === 'file' ? 'file' : 'address');
  return unsupported(failureMessage(reason, source.kind === 'file' ? source.devicePath : null), reason);
}

/** Failures a first attempt names for sure; anything else gets the relay's patience. */
const DEFINITE_FAILURES = new Set<MediaFailureReason>(['refused', 'not_found', 'timed_out']);

export function answerFor(source: MediaSource, plan: MediaPlan | null): ProbeAnswer {
  if (source.kind === 'rtmp') {
    return {
      decision: 'relay',
      format: 'flv',
      durationMs: null,
      width: null,
      height: null,
      live: true,
      message: null,
      reason: null,
    };
  }
  if (!plan) return unsupported(failureMessage('unsupported', null), 'unsupported');
  return {
    decision: plan.decision,
    format: plan.decision === 'unsupported' ? null : 'fmp4',
    durationMs: plan.durationMs,
    width: plan.width,
    height: plan.height,
    live: plan.live,
    message: plan.message,
    reason: plan.decision === 'unsupported' ? 'unsupported' : null,
  };
}

class MediaBackend {
  readonly tools: FfmpegTools;
  readonly outputs = new OutputRegistry(MAX_OUTPUTS);
  readonly early = new EarlyStarts();
  private readonly processes = new Set<MediaProcess>();
  private readonly plans = new Map<string, { at: number; plan: Promise<MediaPlan> }>();
  /** Per plan, so a file replaced under the same name (a new probe) is looked up again. */
  private readonly starts = new WeakMap<MediaPlan, Map<number, Promise<number | null>>>();

  constructor(private readonly ctx: HostContext) {
    let tls: readonly string[];
    try {
      tls = tlsInputArgs(ctx.options.extraCaFile, ctx.options.dataDir);
    } catch (e) {
      ctx.log(`media: extra CA not usable, system authorities only: ${(e as Error).message}`);
      tls = tlsInputArgs(null, ctx.options.dataDir);
    }
    this.tools = locateTools(ctx.options, tls);
  }

  source(text: string): MediaSource {
    return parseSource(text, {
      resolveExisting: (p) => this.ctx.volumes.resolveExisting(p),
      hostOrigin: () => this.ctx.origin(),
      viaProxy: (url) => `${this.ctx.origin()}${this.ctx.signedPath(PROXY_PATH, { url: url.href })}`,
    });
  }

  /** RTMP goes to ffmpeg directly (no redirects there): every address of its name is checked first. */
  async checkNetwork(source: MediaSource): Promise<void> {
    if (source.kind !== 'rtmp') return;
    const port = Number(source.url.port || (source.url.protocol === 'rtmps:' ? 443 : 1935));
    try {
      await checkResolved(source.url.hostname, port, Number(new URL(this.ctx.origin()).port));
    } catch (e) {
      if (e instanceof AddressRefused) throw new SourceError('forbidden', '不允许访问该地址');
      throw e;
    }
  }

  /** The plan of a file or http source; one ffprobe per source and minute. */
  plan(source: MediaSource, key: string): Promise<MediaPlan> {
    const now = Date.now();
    for (const [k, v] of this.plans) if (now - v.at > PROBE_CACHE_MS) this.plans.delete(k);
    const cached = this.plans.get(key);
    if (cached) return cached.plan;
    const timeout = source.kind === 'file' ? FILE_PROBE_TIMEOUT_MS : NETWORK_PROBE_TIMEOUT_MS;
    const plan = probeWithFfprobe(this.tools, source, timeout).then((info) =>
      decidePlan(
        info,
        source.kind === 'file' ? source.extension : '',
        source.kind === 'http' && info.durationMs === null,
      ),
    );
    this.plans.set(key, { at: now, plan });
    plan.catch(() => this.plans.delete(key));
    return plan;
  }

  async probe(text: string): Promise<ProbeAnswer> {
    let source: MediaSource;
    try {
      source = this.source(text);
    } catch (e) {
      if (e instanceof SourceError) {
        if (e.code === 'not_found' && text.startsWith('/'))
          return unsupported(failureMessage('not_found', text), 'not_found');
        return unsupported(e.message);
      }
      throw e;
    }
    try {
      await this.checkNetwork(source);
    } catch (e) {
      if (e instanceof SourceError) return unsupported(e.message);
      throw e;
    }
    if (source.kind === 'rtmp') return answerFor(source, null);
    const probed = this.plans.get(text);
    const early = (!probed || Date.now() - probed.at > PROBE_CACHE_MS) && this.startEarly(source, text);
    try {
      const plan = await this.plan(source, text);
      // Settled before the answer: a wrong guess is stopped before the page asks for the stream.
      if (early) await this.settleEarly(source, text, plan);
      return answerFor(source, plan);
    } catch (e) {
      if (early) this.early.settle(text, null);
      if (e instanceof ToolMissingError) return unsupported(TOOL_MISSING_MESSAGE);
      this.ctx.log(`media probe failed: ${text}: ${(e as Error).message}`);
      return failedRead(source, e);
    }
  }

  /**
   * A file's first output, on its extension's guess, beside its first probe (ffprobe is started
   * first: the page waits for its answer). Whether the guess was right is settled with `settleEarly`.
   */
  private startEarly(source: MediaSource, text: string): boolean {
    const guess = source.kind === 'file' ? GUESSED_ACTIONS[source.extension] : undefined;
    if (!guess) return false;
    void this.plan(source, text).catch(() => {});
    this.early.begin(text, mp4Command(source, guess, 0, false, this.tools.tls), (args) =>
      this.spawn([...args]),
    );
    return true;
  }

  /** Keeps an output started early only if the plan gives the stream the same command. */
  private async settleEarly(source: MediaSource, text: string, plan: MediaPlan | null): Promise<void> {
    const playable = plan && (plan.decision === 'remux' || plan.decision === 'transcode') && !plan.live;
    const actions = playable ? (await this.actionsAt(source, plan, 0)).actions : null;
    this.early.settle(text, actions && mp4Command(source, actions, 0, false, this.tools.tls));
  }

  /** Where a copied output asked to start at `startMs` begins; one lookup per plan (file probe) and time. */
  private copiedStart(source: MediaSource, plan: MediaPlan, startMs: number): Promise<number | null> {
    let starts = this.starts.get(plan);
    if (!starts) {
      starts = new Map();
      this.starts.set(plan, starts);
    }
    const hit = starts.get(startMs);
    if (hit) return hit;
    const atFirstPicture = startsAtFirstPicture(plan);
    const found = copiedStartMs(this.tools, source, startMs, FILE_PROBE_TIMEOUT_MS, atFirstPicture).catch(
      () => null,
    );
    starts.set(startMs, found);
    if (starts.size > 64) starts.delete(starts.keys().next().value as number);
    return found;
  }

  /**
   * What an output asked to start at `startMs` does, and where its picture really starts: copies only
   * where a key frame lies close enough (and then from that frame).
   */
  async actionsAt(
    source: MediaSource,
    plan: MediaPlan,
    startMs: number,
  ): Promise<{ actions: StreamActions; startMs: number }> {
    const actions = {
      video: plan.video,
      audio: plan.audio,
      audioCodec: plan.audioCodec,
      deinterlace: plan.deinterlace,
      presentationTimes: plan.presentationTimes,
    };
    const copies = plan.video === 'copy' || plan.audio === 'copy';
    if (startMs <= 0 || plan.live || !copies || source.kind !== 'file' || plan.video === 'none')
      return { actions, startMs };
    const key = await this.copiedStart(source, plan, startMs);
    if (key !== null && Math.abs(startMs - key) <= MAX_COPY_SEEK_ERROR_MS) {
      return { actions, startMs: plan.video === 'copy' ? key : startMs };
    }
    // Both re-encoded, so that both start at the target and stay together.
    return {
      actions: {
        video: 'encode',
        audio: plan.audio === 'none' ? 'none' : 'encode',
        audioCodec: plan.audioCodec,
        deinterlace: plan.deinterlace,
      },
      startMs,
    };
  }

  spawn(args: string[]): MediaProcess {
    const proc = spawnFfmpeg(this.tools, args);
    this.processes.add(proc);
    void proc.exited.then(() => this.processes.delete(proc));
    proc.child.once('error', (e) => this.ctx.log(`ffmpeg failed to start: ${e.message}`));
    return proc;
  }

  async close(): Promise<void> {
    this.early.stopAll();
    this.outputs.stopAll();
    await Promise.all([...this.processes].map((p) => p.stop()));
  }
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}

function sourceStatus(e: SourceError): number {
  return e.code === 'not_found' ? 404 : e.code === 'forbidden' ? 403 : 400;
}

const STREAM_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export const mediaModule: HostModule = {
  name: 'media',
  register(app, ctx) {
    const backend = new MediaBackend(ctx);
    ctx.onClose(() => backend.close());

    app.post(MEDIA_ROUTES.probe, async (req, reply) => {
      const body = req.body as { source?: unknown } | null;
      if (!body || typeof body.source !== 'string') return fail(reply, 400, 'expected {source}');
      return backend.probe(body.source);
    });

    app.post(MEDIA_ROUTES.stop, async (req, reply) => {
      const body = req.body as { session?: unknown } | null;
      if (!body || !isSessionId(body.session)) return fail(reply, 400, 'expected {session}');
      backend.outputs.stopSession(body.session);
      return { ok: true };
    });

    app.post(MEDIA_ROUTES.pause, async (req, reply) => {
      const body = req.body as { session?: unknown; paused?: unknown } | null;
      if (!body || !isSessionId(body.session) || typeof body.paused !== 'boolean') {
        return fail(reply, 400, 'expected {session, paused}');
      }
      backend.outputs.setPaused(body.session, body.paused);
      return { ok: true };
    });

    // Where an output asked to start at `start` really begins (a copied picture at a key frame): the
    // page counts its clock and subtitles from there.
    app.post(MEDIA_ROUTES.start, async (req, reply) => {
      const body = req.body as { source?: unknown; start?: unknown } | null;
      const start = body?.start;
      if (typeof body?.source !== 'string' || !Number.isSafeInteger(start) || (start as number) < 0) {
        return fail(reply, 400, 'expected {source, start}');
      }
      const startMs = start as number;
      let source: MediaSource;
      try {
        source = backend.source(body.source);
      } catch (e) {
        if (e instanceof SourceError) return fail(reply, sourceStatus(e), e.message);
        throw e;
      }
      if (source.kind !== 'file') return { startMs };
      const plan = await backend.plan(source, body.source).catch(() => null);
      if (!plan || plan.decision === 'unsupported') return { startMs };
      return { startMs: (await backend.actionsAt(source, plan, startMs)).startMs };
    });

    // Loaded by the <video> element itself: a signed address will do.
    app.get(MEDIA_ROUTES.stream, { config: { access: 'signed' } }, async (req, reply) => {
      const q = req.query as { session?: unknown; source?: unknown; start?: unknown; audio?: unknown };
      if (!isSessionId(q.session) || typeof q.source !== 'string') {
        return fail(reply, 400, 'expected ?session=&source=');
      }
      const sessionId = q.session;
      const startMs = typeof q.start === 'string' && /^\d{1,10}$/.test(q.start) ? Number(q.start) : 0;
      if (backend.outputs.isStopped(sessionId)) return fail(reply, 410, 'session stopped');
      let source: MediaSource;
      try {
        source = backend.source(q.source);
        await backend.checkNetwork(source);
      } catch (e) {
        if (e instanceof SourceError) return fail(reply, sourceStatus(e), e.message);
        throw e;
      }
      const res = reply.raw;

      if (source.kind === 'rtmp') {
        const rtmp = source;
        reply.hijack();
        // The status goes out with the first bytes: until then a source that cannot be reached can
        // still be answered as such (a server taking one client only must not be asked twice).
        res.statusCode = 200;
        for (const [name, value] of Object.entries({ ...STREAM_HEADERS, 'content-type': 'video/x-flv' }))
          res.setHeader(name, value);
        const relay = new RtmpRelay(sessionId, res, {
          spawn: (actions) =>
            backend.spawn([...inputArgs(rtmp, { tls: backend.tools.tls }), ...flvOutputArgs(actions)]),
          log: ctx.log,
          onEnd: () => backend.outputs.remove(relay),
          neverReached: (stderr) => {
            const reason = classifyFailure(stderr, 'address');
            if (res.headersSent || !DEFINITE_FAILURES.has(reason)) return false;
            res.statusCode = 502;
            res.statusMessage = proxyFailureStatusText(reason);
            return true;
          },
        });
        backend.outputs.add(relay);
        relay.start();
        return;
      }

      let plan: MediaPlan;
      try {
        plan = await backend.plan(source, q.source);
      } catch (e) {
        if (e instanceof ToolMissingError) return fail(reply, 503, TOOL_MISSING_MESSAGE);
        ctx.log(`media stream: cannot read ${q.source}: ${(e as Error).message}`);
        return fail(reply, 415, failedRead(source, e).message ?? '');
      }
      if (plan.decision === 'unsupported') return fail(reply, 415, plan.message ?? '无法播放');
      const audioTrack = typeof q.audio === 'string' && /^\d{1,2}$/.test(q.audio) ? Number(q.audio) : 0;
      const { actions: startActions } = await backend.actionsAt(source, plan, startMs);
      const actions = withAudioTrack(
        startActions,
        audioTrack,
        audioTrack > 0 ? await audioTrackCodec(backend.tools, source, audioTrack) : undefined,
        plan.video === 'copy' && startActions.video === 'encode',
      );
      // The player may have stopped, or the browser gone, while the probes ran.
      if (backend.outputs.isStopped(sessionId)) return fail(reply, 410, 'session stopped');
      if (req.raw.destroyed || res.destroyed) return;

      reply.hijack();
      res.writeHead(200, { ...STREAM_HEADERS, 'content-type': 'video/mp4' });
      // The browser sets up its media pipeline on the answer's headers, while ffmpeg is still
      // starting (about 0.1 s before its first bytes).
      res.flushHeaders();
      const args = mp4Command(source, actions, startMs, plan.live, backend.tools.tls);
      const proc = backend.early.take(q.source, args) ?? backend.spawn(args);
      let ending = false;
      const clock = new PlayClock();
      const output: RunningOutput = {
        sessionId,
        setPaused: (paused) => clock.setPaused(paused),
        stop() {
          ending = true;
          void proc.stop();
          if (!res.writableEnded) res.end();
        },
      };
      backend.outputs.add(output);
      pump(proc, res, !plan.live, clock);
      res.on('close', () => {
        backend.outputs.remove(output);
        ending = true;
        void proc.stop();
      });
      void proc.exited.then((code) => {
        backend.outputs.remove(output);
        if (code !== 0 && !ending) ctx.log(`media stream ended with ${code}: ${proc.stderrTail()}`);
        // What ffmpeg wrote before it exited may still wait in the pipe: the pump ends the answer
        // once it has passed on the last of it.
        const out = proc.child.stdout;
        if (!res.writableEnded && (out.destroyed || out.readableEnded)) res.end();
      });
    });

    registerProxy(app, ctx);
  },
};
