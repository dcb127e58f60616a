import { spawnSync } from 'node:child_process';
import { checkDirectories, parseHostOptions, USAGE, UsageError, wantsHelp } from './options';
import { startHost } from './server';

function usageExit(message: string): never {
  console.error(`vezorudu: ${message} (npm start -- --help lists the options)`);
  process.exit(2);
}

/** Whether a tool runs at all (a missing one leaves formats, thumbnails and durations out). */
function toolRuns(command: string): boolean {
  const run = spawnSync(command, ['-version'], { stdio: 'ignore', timeout: 10_000 });
  return run.error === undefined && run.status === 0;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    console.log(USAGE);
    return;
  }
  let options: ReturnType<typeof parseHostOptions>;
  try {
    options = parseHostOptions(argv);
    checkDirectories(
      options,
      argv.some((a) => a === '--data' || a.startsWith('--data=')),
    );
  } catch (e) {
    if (e instanceof UsageError) usageExit(e.message);
    throw e;
  }
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const ffprobe = options.ffprobePath ?? 'ffprobe';
  const missing = [ffmpeg, ffprobe].filter((tool) => !toolRuns(tool));
  if (missing.length > 0) {
    console.error(
      `vezorudu: ${missing.join(' and ')} not found: no back-end formats (AVI, HEVC, RTMP …), thumbnails or durations; install it with "sudo apt-get install ffmpeg" or pass --ffmpeg/--ffprobe`,
    );
  }
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost(options);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      usageExit(`port ${options.port} on 127.0.0.1 is in use: use --port 0 (a free port) or another port`);
    }
    throw e;
  }
  console.log(`VEZorudu running at ${host.url}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`received ${signal}, stopping`);
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e) => {
  console.error(`vezorudu: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
