import { files } from '../platform/files';
import { errorText, log } from '../platform/log';
import { paths } from '../platform/paths';
import { MEDIA_PERMISSIONS, type Permission, permissions } from '../platform/permissions';
import { FileItem } from './videoFile';

// Which volumes the directory browser starts from, and whether the user's videos may be read.

export const FIXED_ROOT_CANDIDATES = [
  '/storage/emulated/0',
  '/sdcard',
  '/storage/sdcard0',
  '/storage/sdcard1',
];

export function rootLabel(path: string): string {
  if (path.includes('emulated/0')) return '内部存储';
  if (path.includes('sdcard')) return 'SD卡';
  return '存储设备';
}

export function rootItems(roots: readonly string[], now: Date = new Date()): FileItem[] {
  return roots.map(
    (path) =>
      new FileItem({
        name: rootLabel(path),
        path,
        isDirectory: true,
        size: 0,
        lastModified: now,
        extension: '',
      }),
  );
}

async function anyGranted(list: readonly Permission[]): Promise<boolean> {
  const statuses = await permissions.request(list);
  return [...statuses.values()].some((s) => s === 'granted');
}

export const StorageService = {
  async getStorageRoots(): Promise<string[]> {
    const roots: string[] = [];
    try {
      const external = await paths.getExternalStorageDirectory();
      if (external) {
        const segments = external.split('/');
        if (segments.length >= 4 && segments[1] === 'storage') {
          const derived = `/${segments[1]}/${segments[2]}/${segments[3]}`;
          if (await files.directoryExists(derived)) roots.push(derived);
        }
      }
      for (const candidate of FIXED_ROOT_CANDIDATES) {
        if (!roots.includes(candidate) && (await files.directoryExists(candidate))) roots.push(candidate);
      }
      // Volumes beyond the usual places (a second card, a USB drive) follow, in the platform's order.
      for (const volume of await paths.getStorageVolumes()) {
        if (!roots.includes(volume) && (await files.directoryExists(volume))) roots.push(volume);
      }
    } catch (e) {
      log(`获取存储根目录失败: ${errorText(e)}`);
    }
    return roots;
  },

  async checkStoragePermission(): Promise<boolean> {
    if ((await permissions.status('manageExternalStorage')) === 'granted') return true;
    return anyGranted(['storage', 'videos', 'audio']);
  },

  async requestStoragePermission(): Promise<boolean> {
    if (await anyGranted(['manageExternalStorage'])) return true;
    return anyGranted(['storage', 'videos', 'audio']);
  },

  /** The local files screen's request: media permissions only, never all-files access. */
  async requestMediaPermission(): Promise<boolean> {
    return anyGranted(MEDIA_PERMISSIONS);
  },

  /** Volumes that cannot be read although the rest can (named to the user, never a reason to refuse). */
  async unreadableVolumes(): Promise<string[]> {
    try {
      return await permissions.unreadableVolumes();
    } catch (e) {
      log(`读取存储卷状态失败: ${errorText(e)}`);
      return [];
    }
  },

  openApplicationSettings(): Promise<boolean> {
    return permissions.openAppSettings();
  },
};
