import fs from 'node:fs';
import path from 'node:path';
import { ensureHarness } from '../harness/build';
import { addFixtureMaker, ffmpeg, makeClip } from './fixtures';

// Streams for the player tests: an HLS rendition and a clip that a test server loops as live HTTP-FLV.
addFixtureMaker({
  marker: 'playback/hls/index.m3u8',
  make(dir) {
    const base = path.join(dir, 'playback');
    makeClip(path.join(base, 'stream-source.mp4'), { seconds: 12, width: 640, height: 360 });
    fs.mkdirSync(path.join(base, 'hls'), { recursive: true });
    ffmpeg(
      '-i',
      path.join(base, 'stream-source.mp4'),
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      path.join(base, 'hls', 'seg%03d.ts'),
      path.join(base, 'hls', 'index.m3u8'),
    );
  },
});

// The harness page is rebuilt whenever the application's sources changed.
ensureHarness();
