import type { AssetFiles } from '../../playback/assetCopy';

// The application's built-in assets are the files under /assets/ of the page's own origin.

export const appAssetFiles: AssetFiles = {
  async readAsset(assetPath) {
    const response = await fetch(`/${assetPath}`, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`asset ${assetPath}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  async temporaryDirectory() {
    throw new Error('path service not available');
  },
  async writeFile() {
    throw new Error('file system not available');
  },
};
