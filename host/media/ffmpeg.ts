import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { type ProbeInfo, parseFfprobeJson } from './decision';
import { inputArgs, type MediaSource } from './sources';
import { tlsInputArgs } from './tls';

// ffmpeg and ffprobe as child processes: argument arrays only, never a shell.

export interface FfmpegTools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  /** Certificate-check options for https and rtmps inputs. */
  readonly tls: readonly string[];
}

export function locateTools(
  options: { ffmpegPath: string | null; ffprobePath: string | null },
  tls: readonly string[] = tlsInputArgs(null, ''),
): FfmpegTools {
  // A bare name is looked up on PATH by spawn itself.
  return { ffmpeg: options.ffmpegPath ?? 'ffmpeg', ffprobe: options.ffprobePath ?? 'ffprobe', tls };
}

export class ToolMissingError extends Error {}

const PROGRESS_LINE = /^[a-z_0-9]+=/;

/** A running ffmpeg whose output is read from stdout; `-progress` reports arrive on stderr. */
export class MediaProcess {
  readonly exited: Promise<number | null>;
  private readonly stderr: string[] = [];
  private partial = '';
  private stopping: Promise<void> | null = null;
  /** Media time written so far, in milliseconds. */
  outTimeMs = 0;

  constructor(readonly child: ChildProcessByStdio<null, Readable, Readable>) {
    child.stderr.on('data', (d: Buffer) => {
      const lines = (this.partial + String(d)).split('\n');
      this.partial = lines.pop() ?? '';
      for (const line of lines) {
        const time = /^out_time_us=(\d+)/.exec(line);
        if (time) this.outTimeMs = Math.floor(Number(time[1]) / 1000);
        else if (!PROGRESS_LINE.test(line) && line.trim() !== '') {
          this.stderr.push(line);
          if (this.stderr.length > 20) this.stderr.shift();
        }
      }
    });
    // 'exit', not 'close': a paused stdout (a slow reader) would hold 'close' back for ever.
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.once('error', () => resolve(null));
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The last lines ffmpeg wrote to stderr, for logs. */
  stderrTail(): string {
    return this.stderr.slice(-3).join(' | ');
  }

  /** Ends the process: SIGTERM, then SIGKILL when it does not go within two seconds. */
  stop(): Promise<void> {
    if (!this.stopping) {
      this.stopping = (async () => {
        this.child.stdout.destroy();
        if (!this.running) return;
        this.child.kill('SIGTERM');
        const timer = setTimeout(() => {
          if (this.running) this.child.kill('SIGKILL');
        }, 2000);
        await this.exited;
        clearTimeout(timer);
      })();
    }
    return this.stopping;
  }
}

export function spawnFfmpeg(tools: FfmpegTools, args: readonly string[]): MediaProcess {
  const child = spawn(
    tools.ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      // Progress often enough that a fast output is held close to its lead.
      '-progress',
      'pipe:2',
      '-stats_period',
      '0.1',
      ...args,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    },
  );
  return new MediaProcess(child);
}

export function runFfprobe(tools: FfmpegTools, args: string[], timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(tools.ffprobe, ['-hide_banner', '-v', 'error', '-print_format', 'json', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    const out: Buffer[] = [];
    let size = 0;
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('probe timed out'));
    }, timeoutMs);
    child.stdout.on('data', (d: Buffer) => {
      size += d.length;
      // ffprobe's JSON for a sane file is a few kilobytes.
      if (size > 4 * 1024 * 1024) child.kill('SIGKILL');
      else out.push(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 4000) err += String(d);
    });
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === 'ENOENT' ? new ToolMissingError(`${tools.ffprobe} not found`) : e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) {
        reject(new Error(err.trim().split('\n').pop() || `ffprobe exited with ${code}`));
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(out).toString('utf8')));
      } catch (e) {
        reject(e);
      }
    });
  });
}

function frameRate(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d+)\/(\d+)$/.exec(text) : null;
  if (!m || Number(m[2]) === 0) return null;
  const rate = Number(m[1]) / Number(m[2]);
  return rate > 0 && rate < 1000 ? rate : null;
}

/**
 * Duration of a file whose container keeps none (raw elementary streams such as .m2v): its video
 * packets counted (demuxing only, no decoding) over the frame rate.
 */
async function durationByPackets(
  tools: FfmpegTools,
  source: MediaSource,
  timeoutMs: number,
): Promise<number | null> {
  const json = (await runFfprobe(
    tools,
    [
      '-select_streams',
      'V:0',
      '-count_packets',
      '-show_entries',
      'stream=nb_read_packets,avg_frame_rate,r_frame_rate',
      ...inputArgs(source, { tls: tools.tls }),
    ],
    timeoutMs,
  )) as { streams?: Array<Record<string, unknown>> };
  const stream = json.streams?.[0];
  const packets = Number(stream?.nb_read_packets);
  const rate = frameRate(stream?.avg_frame_rate) ?? frameRate(stream?.r_frame_rate);
  return rate && packets > 0 ? Math.round((packets / rate) * 1000) : null;
}

/** Runs ffprobe on a source; rejects with ToolMissingError when ffprobe is not installed. */
export async function probeWithFfprobe(
  tools: FfmpegTools,
  source: MediaSource,
  timeoutMs: number,
): Promise<ProbeInfo> {
  const info = parseFfprobeJson(
    await runFfprobe(
      tools,
      ['-show_format', '-show_streams', ...inputArgs(source, { tls: tools.tls })],
      timeoutMs,
    ),
  );
  if (info.durationMs !== null || source.kind !== 'file' || !info.video) return info;
  try {
    return { ...info, durationMs: await durationByPackets(tools, source, timeoutMs) };
  } catch {
    return info;
  }
}
