/*
 * Measures a video scan of `/tmp/sl/lib` from an emptied data directory, printing when the scan
 * answers, when the index falls idle, and the memory used.
 */
import fs from 'node:fs';
import { ffmpegProber, MediaIndex } from './host/device/mediaIndex';
import { headerFirstProber } from './host/device/mp4Duration';
import { Volumes } from './host/device/volumes';

fs.rmSync('/tmp/sl/data4', { recursive: true, force: true });
fs.mkdirSync('/tmp/sl/data4', { recursive: true });
const vols = new Volumes('/tmp/sl/lib', [], '/tmp/sl/data4');
const idx = new MediaIndex({
  volumes: vols,
  indexFile: '/tmp/sl/data4/idx.json',
  prober: headerFirstProber(ffmpegProber('ffmpeg')),
  log: console.log,
});
const t = performance.now();
let peak = 0;
/**
 * Sampling every 100 ms can miss a short spike, so the process's own `maxRSS` is printed beside
 * this peak.
 */
const iv = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 100);
const r = await idx.scanAllVideos();
console.log('answered', (performance.now() - t).toFixed(0), r.filter((e) => e.duration !== null).length);
await idx.idle();
console.log(
  'idle',
  (performance.now() - t).toFixed(0),
  'peak rss MiB',
  (peak / 2 ** 20).toFixed(0),
  'maxRSS',
  (process.resourceUsage().maxRSS / 1024).toFixed(0),
  process.memoryUsage(),
);
// A live interval would keep the process from exiting.
clearInterval(iv);
await idx.close();
