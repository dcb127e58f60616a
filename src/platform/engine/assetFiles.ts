/*
 * Supplies the asset copier with its three operations: assets are fetched over HTTP, while the
 * temporary folder and the writing go through the platform's file modules.
 */
import type { AssetFiles } from '../../playback/assetCopy';
import { files } from '../files';
import { paths } from '../paths';
import { isPlainAssetPath } from './sourceRoute';

// The application's built-in assets are the files under /assets/ of the page's own origin.

export const appAssetFiles: AssetFiles = {
  async readAsset(assetPath) {
    if (!isPlainAssetPath(assetPath)) throw new Error(`not an asset path: ${assetPath}`);
    // Segments are encoded one by one so the slashes survive: 'assets/a b.png' becomes
    // '/assets/a%20b.png'.
    const url = `/${assetPath.split('/').map(encodeURIComponent).join('/')}`;
    const response = await fetch(url, { credentials: 'same-origin' });
    // fetch resolves on a 404 too, so without this an error page would be copied as the asset.
    if (!response.ok) throw new Error(`asset ${assetPath}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  async temporaryDirectory() {
    const dir = await paths.getTemporaryDirectory();
    if (!dir) throw new Error('no temporary directory');
    return dir;
  },
  writeFile(path, bytes) {
    return files.writeBytes(path, bytes);
  },
};
