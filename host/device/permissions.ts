/*
 * Answers permission queries by combining a fixed set of denied names with a live look at the
 * volumes. The channel handler checks the shape of the arguments and passes each name to the
 * service, which keeps no record of requests. Requesting a permission therefore grants nothing: it
 * reports the same status a check would.
 */
import fs from 'node:fs';
import { PERMISSIONS_CHANNEL } from '../../src/wire/channels';
import { argMap, ChannelError, NotImplementedError } from '../channels';
import type { Volumes } from './volumes';

// Runtime permissions: granted while the volumes can be read, unless the host was started with
// --deny-permission NAME for that permission (so the denial paths can be tried end to end).

export { PERMISSIONS_CHANNEL };

export const PERMISSION_NAMES = ['storage', 'videos', 'audio', 'manageExternalStorage'] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export class PermissionService {
  private readonly denied: ReadonlySet<string>;

  constructor(
    private readonly volumes: Volumes,
    deniedPermissions: readonly string[],
  ) {
    this.denied = new Set(deniedPermissions);
  }

  status(name: string): PermissionStatus {
    // Runs before the denied lookup, so a misspelled name is an error and not a plain denial.
    if (!(PERMISSION_NAMES as readonly string[]).includes(name)) {
      throw new ChannelError('bad_args', `unknown permission: ${name}`);
    }
    if (this.denied.has(name)) return 'denied';
    return this.volumesReadable() ? 'granted' : 'denied';
  }

  private volumesReadable(): boolean {
    // One unreadable volume denies every permission, while an empty volume list counts as readable
    // because `every` is true for it.
    return this.volumes.volumes.every((v) => {
      try {
        // A folder needs both bits: read to list its entries, execute to reach them.
        fs.accessSync(v.realPath, fs.constants.R_OK | fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  }
}

export function permissionsChannel(service: PermissionService) {
  return async (method: string, rawArgs: unknown): Promise<unknown> => {
    const args = argMap(rawArgs);
    switch (method) {
      case 'checkPermissionStatus': {
        if (typeof args.permission !== 'string') throw new ChannelError('bad_args', 'expected {permission}');
        return service.status(args.permission);
      }
      case 'requestPermissions': {
        const list = args.permissions;
        if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) {
          throw new ChannelError('bad_args', 'expected {permissions: [names]}');
        }
        const out: Record<string, string> = {};
        // A repeated name yields one entry, and one unknown name throws, so the caller gets no
        // partial result.
        for (const p of list as string[]) out[p] = service.status(p);
        return out;
      }
      // There is no settings page of this application on a desktop host.
      case 'openAppSettings':
        return false;
      default:
        throw new NotImplementedError(PERMISSIONS_CHANNEL, method);
    }
  };
}
