// The path service's channel: the application's own directories and the device's storage volumes.

export const PATHS_CHANNEL = 'vx_paths';

export const PATH_METHODS = {
  getTemporaryDirectory: 'getTemporaryDirectory',
  getApplicationDocumentsDirectory: 'getApplicationDocumentsDirectory',
  getExternalStorageDirectory: 'getExternalStorageDirectory',
  /** Root directories of every mounted storage volume, primary first. */
  getStorageVolumes: 'getStorageVolumes',
} as const;
