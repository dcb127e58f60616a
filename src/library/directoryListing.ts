import { files } from '../platform/files';
import { errorText, log } from '../platform/log';
import { createSlicer, yieldToEventLoop } from '../platform/slices';
import { FileItem, VIDEO_EXTENSIONS } from './videoFile';

// One level of a directory as the browser shows it: folders first, then video files, by name.

export const SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set([
  'Android',
  'LOST.DIR',
  '.android_secure',
  '.thumbnails',
  'System Volume Information',
  '$RECYCLE.BIN',
]);

export function isSkippedDirectory(name: string): boolean {
  return SKIPPED_DIRECTORIES.has(name) || name.startsWith('.');
}

/** ".mp4" for "a.MP4" (lower-cased), or null when the name has no suffix or not a video one. */
export function videoSuffix(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return null;
  const suffix = name.slice(dot).toLowerCase();
  return VIDEO_EXTENSIONS.includes(suffix) ? suffix : null;
}

export class ListingError extends Error {}

/** By lower-cased name in plain character-code order; each name is lower-cased once. */
function byLowerName(items: readonly FileItem[]): FileItem[] {
  const keyed = items.map((item) => ({ item, key: item.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.item);
}

export async function listDirectory(path: string): Promise<FileItem[]> {
  try {
    let entries: Awaited<ReturnType<typeof files.list>>;
    try {
      entries = await files.list(path);
    } catch (e) {
      // Asked only when the listing fails: a missing folder reads as such, whatever the host's reason.
      if (!(await files.directoryExists(path))) throw new Error(`目录不存在: ${path}`);
      throw e;
    }
    // A folder of thousands of files is turned into cards over several turns of the event loop.
    const slice = createSlicer();
    await yieldToEventLoop();
    const dirs: FileItem[] = [];
    const videos: FileItem[] = [];
    for (const entry of entries) {
      await slice();
      try {
        const kind = entry.status?.type;
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        if (kind === 'directory') {
          if (isSkippedDirectory(name)) continue;
          const status = entry.status!;
          dirs.push(
            new FileItem({
              name,
              path: entry.path,
              isDirectory: true,
              size: 0,
              lastModified: status.modified,
              extension: '',
            }),
          );
        } else if (kind === 'file') {
          if (videoSuffix(name) === null) continue;
          const status = entry.status!;
          const dot = name.lastIndexOf('.');
          videos.push(
            new FileItem({
              name,
              path: entry.path,
              isDirectory: false,
              size: status.size,
              lastModified: status.modified,
              extension: name.slice(dot + 1),
            }),
          );
        } else if (entry.status === null) {
          throw new Error('status unreadable');
        }
      } catch (e) {
        log(`跳过无法访问的项目: ${entry.path}, 错误: ${errorText(e)}`);
      }
    }
    return [...byLowerName(dirs), ...byLowerName(videos)];
  } catch (e) {
    log(`扫描目录失败 ${path}: ${errorText(e)}`);
    throw new ListingError(`扫描目录失败: ${errorText(e)}`);
  }
}
