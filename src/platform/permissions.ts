import { PERMISSIONS_CHANNEL } from '../wire/channels';
import { MethodChannel } from './channels';

// The runtime permission service.

const channel = new MethodChannel(PERMISSIONS_CHANNEL);

export type Permission = 'storage' | 'videos' | 'audio' | 'manageExternalStorage';

/** What the local files screen asks for: media access, never all-files access. */
export const MEDIA_PERMISSIONS: readonly Permission[] = ['videos', 'audio', 'storage'];

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

const STATUSES: readonly string[] = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

/** A status the service does not report counts as denied. */
function readStatus(value: unknown): PermissionStatus {
  return typeof value === 'string' && STATUSES.includes(value) ? (value as PermissionStatus) : 'denied';
}

export const permissions = {
  async status(permission: Permission): Promise<PermissionStatus> {
    return readStatus(await channel.invoke('checkPermissionStatus', { permission }));
  },
  /** Whether any of `list` is granted already, asking the user nothing. */
  async anyGrantedNow(list: readonly Permission[]): Promise<boolean> {
    const statuses = await Promise.all(list.map((p) => permissions.status(p)));
    return statuses.includes('granted');
  },
  async request(list: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    const result = await channel.invoke('requestPermissions', { permissions: [...list] });
    const map = (result ?? {}) as Record<string, unknown>;
    return new Map(list.map((p) => [p, readStatus(map[p])]));
  },
  /** Storage volumes that cannot be read although access was granted (an unmounted card). */
  async unreadableVolumes(): Promise<string[]> {
    const result = await channel.invoke('unreadableVolumes');
    return Array.isArray(result) ? result.filter((v): v is string => typeof v === 'string') : [];
  },
  async openAppSettings(): Promise<boolean> {
    return (await channel.invoke('openAppSettings')) === true;
  },
};
