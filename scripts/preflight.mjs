// What the tests need from the system, checked before any test runs: missing pieces are installed
// with apt-get when this runs as root on a Debian system, otherwise it stops with the one command
// that installs them. .ci/run uses the same list.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

function onPath(name) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

function hasCjkFont() {
  try {
    return /Noto Sans CJK/i.test(
      execFileSync('fc-list', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
  } catch {
    return false;
  }
}

/** Debian package, what it gives, and whether it is there. */
export const REQUIRED = [
  {
    pkg: 'chromium',
    what: 'the browser of the end-to-end tests',
    present: () =>
      !!process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
  },
  {
    pkg: 'ffmpeg',
    what: 'test media, durations, thumbnails',
    present: () => onPath('ffmpeg') && onPath('ffprobe'),
  },
  { pkg: 'openssl', what: 'the update server certificate', present: () => onPath('openssl') },
  { pkg: 'nginx', what: 'the live-stream server', present: () => onPath('nginx') },
  {
    pkg: 'libnginx-mod-rtmp',
    what: "nginx's RTMP module",
    present: () => fs.existsSync('/usr/lib/nginx/modules/ngx_rtmp_module.so'),
  },
  { pkg: 'fonts-noto-cjk', what: 'Chinese text in the browser', present: hasCjkFont },
  {
    pkg: 'fonts-dejavu-core',
    what: 'a font to embed in test films',
    present: () => fs.existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf'),
  },
];

const missing = REQUIRED.filter((r) => !r.present());
if (missing.length > 0) {
  const names = missing.map((r) => r.pkg);
  const command = `apt-get install -y ${names.join(' ')}`;
  const mayInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!mayInstall) {
    console.error(`Missing for the tests: ${missing.map((r) => `${r.pkg} (${r.what})`).join(', ')}.`);
    console.error(`Install them with: sudo ${command}`);
    process.exit(1);
  }
  console.log(`installing: ${names.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) =>
    spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
  if (!run(['update', '-qq']) || !run(['install', '-y', '-qq', ...names])) {
    console.error(`Could not install them; run: ${command}`);
    process.exit(1);
  }
  const still = REQUIRED.filter((r) => !r.present()).map((r) => r.pkg);
  if (still.length > 0) {
    console.error(`Still missing after installing: ${still.join(' ')}`);
    process.exit(1);
  }
}
