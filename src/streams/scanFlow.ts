/*
 * Takes the text of a scanned code through a validity check, then an optional save and an optional
 * playback. scanStream is the entry: it waits for the scanner, filters the result and passes a
 * valid address to handleScannedUrl. No state is held here; the store and the screen are reached
 * through the ScanContext.
 */
import { clock } from '../platform/clock';
import { errorText } from '../platform/log';
import { LocalDateTime } from './localDateTime';
import { autoStreamName, detectStreamType, isValidStreamUrl, NetworkStream } from './networkStream';
import type { StreamStore } from './streamStore';

// What the streams screen does with the text of a scanned code.

export interface ScanSettings {
  getAutoSaveScannedStream(): Promise<boolean>;
  getAutoPlayScannedStream(): Promise<boolean>;
}

export interface ScanContext {
  readonly store: Pick<StreamStore, 'addStream'>;
  readonly settings: ScanSettings;
  reloadStreams(): Promise<void>;
  showSuccess(message: string): void;
  showError(message: string): void;
  playStream(stream: NetworkStream): void;
}

/** Saves and/or plays a scanned address, as the two scan settings say. */
export async function handleScannedUrl(text: string, ctx: ScanContext): Promise<void> {
  try {
    // Both settings are read before anything else happens, so a failed read means neither a save
    // nor a playback.
    const save = await ctx.settings.getAutoSaveScannedStream();
    const play = await ctx.settings.getAutoPlayScannedStream();
    const name = autoStreamName(text);
    const type = detectStreamType(text);
    if (save) {
      const result = await ctx.store.addStream(name, text, type);
      if (result.success) {
        await ctx.reloadStreams();
        ctx.showSuccess(result.message);
      } else {
        ctx.showError(result.message);
      }
    }
    if (play) {
      // One reading of the clock serves both the id and the added time, so the two agree.
      const now = clock.now();
      ctx.playStream(
        new NetworkStream({
          id: `temp_play_${Math.floor(now)}`,
          name,
          url: text,
          type,
          addedTime: LocalDateTime.now(now),
          isTemporary: true,
        }),
      );
    }
  } catch (e) {
    ctx.showError(`处理扫描结果失败: ${errorText(e)}`);
  }
}

/** Opens the scanner and handles what it read. */
export async function scanStream(
  openScanner: () => Promise<string | null | undefined>,
  ctx: ScanContext,
): Promise<void> {
  try {
    const text = await openScanner();
    // Leaving the scanner without a code is no error, so no message is shown.
    if (text === null || text === undefined || text === '') return;
    if (!isValidStreamUrl(text)) {
      ctx.showError('扫描结果不是有效的流地址格式');
      return;
    }
    await handleScannedUrl(text, ctx);
  } catch (e) {
    ctx.showError(`扫描失败: ${errorText(e)}`);
  }
}
