/*
 * Supplies the media and the HTTP server for network stream tests, and a camera feed that shows a
 * QR code. The registered maker writes the media; the server looks files up on disk at each
 * request, so they must exist by then. Every server started has its own port and request log, and
 * runs until its caller closes it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { addFixtureMaker, FIXTURES, ffmpeg, makeClip, makeHls } from './fixtures';

// Media for the network streams tests: an MP4 file and an HLS playlist, served over plain HTTP on
// 127.0.0.1 by a tiny server the tests start; and a camera feed showing a QR code.

export const STREAM_MEDIA = path.join(FIXTURES, 'streams');

addFixtureMaker({
  marker: 'streams/hls/index.m3u8',
  make(dir) {
    const out = path.join(dir, 'streams');
    // The clip comes first because the playlist is cut from it.
    makeClip(path.join(out, 'clip.mp4'), { seconds: 12, width: 320, height: 180 });
    makeHls(path.join(out, 'clip.mp4'), path.join(out, 'hls'));
  },
});

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

export interface StreamServer {
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves STREAM_MEDIA with byte ranges and open CORS, as a streaming server on the LAN would. */
export async function startStreamServer(): Promise<StreamServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // The base only lets a relative request path be parsed; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    // Logged before any check, so preflights and requests answered with 404 count too; the query
    // string is dropped.
    requests.push(url.pathname);
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'range');
    res.setHeader('access-control-expose-headers', 'content-length, content-range');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const file = path.join(
      STREAM_MEDIA,
      path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''),
    );
    if (
      !file.startsWith(STREAM_MEDIA + path.sep) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    ) {
      res.writeHead(404).end();
      return;
    }
    const size = fs.statSync(file).size;
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    // Only a single range matches; any other form gets the whole file with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      // For a 1000-byte file, `bytes=200-299` sends 200 to 299, `bytes=200-` sends 200 to 999 and
      // `bytes=-100` the last hundred, 900 to 999. Both ends are inclusive, hence the + 1 in the
      // length.
      const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const end = range[1] !== '' && range[2] !== '' ? Math.min(size - 1, Number(range[2])) : size - 1;
      res.writeHead(206, {
        'content-type': type,
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': end - start + 1,
      });
      fs.createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': size });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a player still holding one would delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A camera feed (.y4m) showing a QR code of `text` on a white page, for Chromium's fake camera. */
export async function makeQrFeed(text: string, file: string): Promise<void> {
  const { prepareZXingModule, writeBarcode } = await import('zxing-wasm/writer');
  const wasm = fs.readFileSync(
    path.join(FIXTURES, '..', '..', 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'),
  );
  // Has to come before writeBarcode(), which loads the module. A Buffer can be a view into a
  // larger ArrayBuffer, so just its own bytes are passed on.
  prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
    },
  });
  const written = await writeBarcode(text, { format: 'QRCode', scale: 6 });
  if (!written.image) throw new Error(`no QR image: ${written.error}`);
  const png = `${file}.png`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(png, Buffer.from(await written.image.arrayBuffer()));
  // The looped image would never end without `-frames:v 5`, one second at 5 frames a second. The
  // 360-pixel code is centred on 640x480, leaving (640 - 360) / 2 = 140 white pixels on either
  // side.
  ffmpeg(
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'scale=360:-1,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-r',
    '5',
    '-frames:v',
    '5',
    file,
  );
}
