import { NotImplementedError } from '../channels';
import { APP_DIRECTORIES } from './volumes';

// The platform's path service: the application's own directories, as device paths.

export const PATHS_CHANNEL = 'vx_paths';

export async function pathsChannel(method: string): Promise<unknown> {
  switch (method) {
    case 'getTemporaryDirectory':
      return APP_DIRECTORIES.temporary;
    case 'getApplicationDocumentsDirectory':
      return APP_DIRECTORIES.documents;
    case 'getExternalStorageDirectory':
      return APP_DIRECTORIES.external;
    default:
      throw new NotImplementedError(PATHS_CHANNEL, method);
  }
}
