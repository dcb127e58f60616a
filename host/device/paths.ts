/*
 * Builds an async handler that answers path requests by method name: three return fixed
 * application directories, and one lists the device path of each volume, read from `volumes` on
 * each call. Because the handler is async, an unknown method rejects with NotImplementedError
 * instead of throwing synchronously.
 */
import { PATH_METHODS, PATHS_CHANNEL } from '../../src/wire/paths';
import { NotImplementedError } from '../channels';
import { APP_DIRECTORIES, type Volumes } from './volumes';

// The platform's path service: the application's own directories and the storage volumes, as
// device paths.

export { PATHS_CHANNEL };

export function pathsChannel(volumes: Volumes) {
  return async (method: string): Promise<unknown> => {
    switch (method) {
      case PATH_METHODS.getTemporaryDirectory:
        return APP_DIRECTORIES.temporary;
      case PATH_METHODS.getApplicationDocumentsDirectory:
        return APP_DIRECTORIES.documents;
      case PATH_METHODS.getExternalStorageDirectory:
        return APP_DIRECTORIES.external;
      case PATH_METHODS.getStorageVolumes:
        return volumes.volumes.map((v) => v.devicePath);
      default:
        throw new NotImplementedError(PATHS_CHANNEL, method);
    }
  };
}
