import { errorText, log } from '../platform/log';

/** What the asset copy needs from the platform. */
export interface AssetFiles {
  /** The bytes of a built-in asset ("assets/…"). */
  readAsset(assetPath: string): Promise<Uint8Array>;
  temporaryDirectory(): Promise<string>;
  /** Writes a whole file, replacing any file there. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** Built-in assets are handed to the engine as copies in the temporary directory. */
export async function copyAssetIfNeeded(source: string, files: AssetFiles): Promise<string> {
  if (!source.startsWith('assets/')) return source;
  try {
    const bytes = await files.readAsset(source);
    const dir = await files.temporaryDirectory();
    const target = `${dir}/${source.slice(source.lastIndexOf('/') + 1)}`;
    await files.writeFile(target, bytes);
    log(`Assets文件已复制到: ${target}`);
    return target;
  } catch (e) {
    log(`复制assets文件失败: ${errorText(e)}`);
    return source;
  }
}
