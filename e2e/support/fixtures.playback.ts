import path from 'node:path';
import { ensureHarness } from '../harness/build';
import { addFixtureMaker, makeClip, makeHls } from './fixtures';

// Streams for the player tests: an HLS rendition and a clip that a test server loops as live HTTP-FLV.
addFixtureMaker({
  marker: 'playback/hls/index.m3u8',
  make(dir) {
    const base = path.join(dir, 'playback');
    makeClip(path.join(base, 'stream-source.mp4'), { seconds: 12, width: 640, height: 360 });
    makeHls(path.join(base, 'stream-source.mp4'), path.join(base, 'hls'));
  },
});

// The harness page is rebuilt whenever the application's sources changed.
ensureHarness();
