import { PATH_METHODS, PATHS_CHANNEL } from '../wire/paths';
import { MethodChannel, MissingPluginError } from './channels';

// The platform's path service: the application's own directories and the storage volumes.

const channel = new MethodChannel(PATHS_CHANNEL);

async function ask(method: string): Promise<string | null> {
  const result = await channel.invoke(method);
  return typeof result === 'string' ? result : null;
}

export const paths = {
  getTemporaryDirectory: () => ask(PATH_METHODS.getTemporaryDirectory),
  getApplicationDocumentsDirectory: () => ask(PATH_METHODS.getApplicationDocumentsDirectory),
  /** The application's directory on the primary external storage, or null. */
  getExternalStorageDirectory: () => ask(PATH_METHODS.getExternalStorageDirectory),
  /** Root directories of the mounted storage volumes; none on a platform that cannot tell. */
  async getStorageVolumes(): Promise<string[]> {
    try {
      const result = await channel.invoke(PATH_METHODS.getStorageVolumes);
      return Array.isArray(result) ? result.filter((p): p is string => typeof p === 'string') : [];
    } catch (e) {
      if (e instanceof MissingPluginError) return [];
      throw e;
    }
  },
};
