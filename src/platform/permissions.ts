import { PERMISSIONS_CHANNEL } from '../wire/channels';
import { MethodChannel } from './channels';

// The runtime permission service.

const channel = new MethodChannel(PERMISSIONS_CHANNEL);

export type Permission = 'storage' | 'videos' | 'audio' | 'manageExternalStorage';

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
  async request(list: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    const result = await channel.invoke('requestPermissions', { permissions: [...list] });
    const map = (result ?? {}) as Record<string, unknown>;
    return new Map(list.map((p) => [p, readStatus(map[p])]));
  },
  async openAppSettings(): Promise<boolean> {
    return (await channel.invoke('openAppSettings')) === true;
  },
};
