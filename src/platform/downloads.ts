import { DOWNLOADS_CHANNEL } from '../wire/channels';
import { MethodChannel } from './channels';
import { hostFetch } from './host';

// File calls of the download folder: folders created on the device, file status, deleting and
// reading a downloaded file.

const DOWNLOADS = new MethodChannel(DOWNLOADS_CHANNEL);

export const PUBLIC_DOWNLOAD_DIR = '/storage/emulated/0/Download';

export interface DownloadFiles {
  /** Creates the folder with its parents when it does not exist. */
  ensureDirectory(devicePath: string): Promise<void>;
  /** The application's folder on external storage, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  documentsDirectory(): Promise<string>;
  /** Size of a file in bytes, or null when there is no such file. */
  fileLength(devicePath: string): Promise<number | null>;
  deleteFile(devicePath: string): Promise<void>;
  readBytes(devicePath: string): Promise<Uint8Array>;
}

const hostFiles: DownloadFiles = {
  async ensureDirectory(devicePath) {
    await DOWNLOADS.invoke('ensureDirectory', { path: devicePath });
  },
  async externalStorageDirectory() {
    const dir = await DOWNLOADS.invoke('externalStorageDirectory');
    return typeof dir === 'string' ? dir : null;
  },
  async documentsDirectory() {
    const dir = await DOWNLOADS.invoke('documentsDirectory');
    if (typeof dir !== 'string') throw new TypeError('no documents directory');
    return dir;
  },
  async fileLength(devicePath) {
    const n = await DOWNLOADS.invoke('fileLength', { path: devicePath });
    return typeof n === 'number' ? n : null;
  },
  async deleteFile(devicePath) {
    await DOWNLOADS.invoke('deleteFile', { path: devicePath });
  },
  async readBytes(devicePath) {
    const response = await hostFetch(`/api/file?path=${encodeURIComponent(devicePath)}`);
    if (!response.ok) throw new Error(`cannot read ${devicePath}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

let current: DownloadFiles = hostFiles;

export function downloadFiles(): DownloadFiles {
  return current;
}

/** Tests: an in-memory file system; `undefined` restores the host's. */
export function installDownloadFilesForTest(files: DownloadFiles | undefined): void {
  current = files ?? hostFiles;
}
