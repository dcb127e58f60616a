import { MethodChannel } from './channels';

// The platform's path service: the application's own directories.

const channel = new MethodChannel('vx_paths');

async function ask(method: string): Promise<string | null> {
  const result = await channel.invoke(method);
  return typeof result === 'string' ? result : null;
}

export const paths = {
  getTemporaryDirectory: () => ask('getTemporaryDirectory'),
  getApplicationDocumentsDirectory: () => ask('getApplicationDocumentsDirectory'),
  /** The application's directory on the primary external storage, or null. */
  getExternalStorageDirectory: () => ask('getExternalStorageDirectory'),
};
