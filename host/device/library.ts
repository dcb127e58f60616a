import path from 'node:path';
import type { HostModule } from '../context';
import { DeviceFileSystem, FILES_CHANNEL, filesChannel } from './fileSystem';
import { FRAME_GRABBER_CHANNEL, frameGrabberChannel } from './frameGrabber';
import { ffmpegProber, MEDIA_STORE_CHANNEL, MediaIndex, mediaStoreChannel } from './mediaIndex';
import { PATHS_CHANNEL, pathsChannel } from './paths';
import { PERMISSIONS_CHANNEL, PermissionService, permissionsChannel } from './permissions';

// Storage, file system, media index, permissions and the frame grabber.
export const libraryModule: HostModule = {
  name: 'library',
  register(_app, ctx) {
    ctx.channels.register(FILES_CHANNEL, filesChannel(new DeviceFileSystem(ctx.volumes)));
    ctx.channels.register(PATHS_CHANNEL, pathsChannel(ctx.volumes));
    ctx.channels.register(
      PERMISSIONS_CHANNEL,
      permissionsChannel(new PermissionService(ctx.volumes, ctx.options.deniedPermissions)),
    );
    const index = new MediaIndex({
      volumes: ctx.volumes,
      indexFile: path.join(ctx.options.dataDir, 'media-index.json'),
      prober: ffmpegProber(ctx.options.ffmpegPath ?? 'ffmpeg'),
      log: ctx.log,
    });
    ctx.onClose(() => index.close());
    ctx.channels.register(MEDIA_STORE_CHANNEL, mediaStoreChannel(index));
    ctx.channels.register(
      FRAME_GRABBER_CHANNEL,
      frameGrabberChannel(ctx.volumes, ctx.options.ffmpegPath ?? 'ffmpeg'),
    );
  },
};
