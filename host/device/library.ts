import type { ServerResponse } from 'node:http';
import path from 'node:path';
import {
  readScanRevision,
  SCAN_SINCE_PARAM,
  SCAN_STREAM_ROUTE,
  type ScanEnd,
  type ScanUnchanged,
} from '../../src/wire/mediaStore';
import { DATA_CSP } from '../access';
import type { HostModule } from '../context';
import { ACCESS_ROUTE } from '../core';
import { DeviceFileSystem, FILES_CHANNEL, filesChannel } from './fileSystem';
import { FRAME_GRABBER_CHANNEL, frameGrabberChannel } from './frameGrabber';
import {
  ffmpegProber,
  MEDIA_STORE_CHANNEL,
  MediaIndex,
  mediaStoreChannel,
  type RevisedAnswer,
  scanSlices,
} from './mediaIndex';
import { headerFirstProber } from './mp4Duration';
import { PATHS_CHANNEL, pathsChannel } from './paths';
import { PERMISSIONS_CHANNEL, PermissionService, permissionsChannel } from './permissions';

/** Waits for room in the answer's buffer or its end; no listener is left behind either way. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

// Storage, file system, media index, permissions and the frame grabber.
export const libraryModule: HostModule = {
  name: 'library',
  register(app, ctx) {
    const files = new DeviceFileSystem(ctx.volumes);
    ctx.onClose(() => files.close());
    ctx.channels.register(FILES_CHANNEL, filesChannel(files));
    ctx.channels.register(PATHS_CHANNEL, pathsChannel(ctx.volumes));
    ctx.channels.register(
      PERMISSIONS_CHANNEL,
      permissionsChannel(new PermissionService(ctx.volumes, ctx.options.deniedPermissions)),
    );
    const index = new MediaIndex({
      volumes: ctx.volumes,
      indexFile: path.join(ctx.options.dataDir, 'media-index.json'),
      prober: headerFirstProber(ffmpegProber(ctx.options.ffmpegPath ?? 'ffmpeg')),
      log: ctx.log,
    });
    ctx.onClose(() => index.close());
    ctx.channels.register(MEDIA_STORE_CHANNEL, mediaStoreChannel(index));
    // The application has just opened: its first screen asks for the scan in a moment.
    app.addHook('onResponse', async (req, reply) => {
      if (req.routeOptions.url === ACCESS_ROUTE && reply.statusCode === 200) void index.prepare();
    });
    // The same answer as "scanAllVideos", streamed in slices so the page reads it piece by piece;
    // a page that names the revision it holds gets one short line while the index has not changed.
    app.get(SCAN_STREAM_ROUTE, async (req, reply) => {
      const asked = (req.query as Record<string, unknown> | undefined)?.[SCAN_SINCE_PARAM];
      const since = asked === undefined ? null : readScanRevision(asked);
      if (asked !== undefined && since === null) {
        return reply.code(400).send({ message: `bad ${SCAN_SINCE_PARAM}` });
      }
      let answer: RevisedAnswer;
      try {
        answer = await index.scanRevised();
      } catch (e) {
        ctx.log(`media scan failed: ${String(e)}`);
        return reply.code(500).send({ message: String(e) });
      }
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'application/x-ndjson; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': DATA_CSP,
      });
      if (since === answer.revision) {
        const line: ScanUnchanged = { unchanged: true, revision: answer.revision, total: answer.total };
        res.end(`${JSON.stringify(line)}\n`);
        return;
      }
      let total = 0;
      for (const slice of scanSlices(answer.folders)) {
        if (res.destroyed) return;
        total += slice.names.length;
        if (!res.write(`${JSON.stringify(slice)}\n`)) await drainedOrClosed(res);
      }
      const end: ScanEnd = { total, revision: answer.revision };
      res.end(`${JSON.stringify(end)}\n`);
    });
    ctx.channels.register(
      FRAME_GRABBER_CHANNEL,
      frameGrabberChannel(ctx.volumes, ctx.options.ffmpegPath ?? 'ffmpeg'),
    );
  },
};
