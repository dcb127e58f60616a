import { detectStreamType, isValidStreamUrl, type NetworkStream } from './networkStream';
import { trimPasted } from './pastedText';
import type { ImportResult, StreamEntry } from './streamStore';

// The plain-text form in which users pass lists of streams to each other.

export const SHARE_HEADER = '# QZ播放器直播流分享\n# 格式：流名称|URL\n';

/** One line per stream, "name|address", joined by line feeds (none after the last). */
export function streamLines(streams: readonly NetworkStream[]): string {
  return streams.map((s) => `${s.name}|${s.url}`).join('\n');
}

export function exportText(streams: readonly NetworkStream[]): string {
  return SHARE_HEADER + streamLines(streams);
}

export interface ShareLine {
  readonly name: string;
  readonly address: string;
}

/** The stream lines of a share text that have the right form, in order. */
export function parseShareLines(text: string): ShareLine[] {
  const out: ShareLine[] = [];
  for (const raw of text.split('\n')) {
    const line = trimPasted(raw);
    if (line === '' || line.startsWith('#')) continue;
    const parts = line.split('|');
    if (parts.length < 2) continue;
    const name = trimPasted(parts[0]);
    const address = trimPasted(parts[1]);
    if (name === '' || address === '') continue;
    if (!address.startsWith('http://') && !address.startsWith('https://')) continue;
    out.push({ name, address });
  }
  return out;
}

export type ImportOutcome =
  | { readonly kind: 'empty' }
  | { readonly kind: 'none' }
  | { readonly kind: 'imported'; readonly imported: number; readonly skipped: number }
  /** A line could not be read: the lines before it were stored (`stored`), the rest were not. */
  | { readonly kind: 'failed'; readonly error: unknown; readonly stored: number }
  | { readonly kind: 'save_failed' };

export type ImportStreams = (entries: readonly StreamEntry[]) => Promise<ImportResult>;

/**
 * Reads every stream line of `text`, then stores them all in one operation; the counts are what
 * that operation stored. A line whose address cannot be read ends the reading: the lines before it
 * are still stored.
 */
export async function importShareText(text: string, importStreams: ImportStreams): Promise<ImportOutcome> {
  if (text.trim() === '') return { kind: 'empty' };
  const entries: StreamEntry[] = [];
  let failure: { error: unknown } | null = null;
  for (const { name, address } of parseShareLines(text)) {
    let type: string;
    try {
      type = detectStreamType(address);
    } catch (error) {
      failure = { error };
      break;
    }
    // An address without a host would be stored as a stream nobody can play.
    if (!isValidStreamUrl(address)) continue;
    entries.push({ name, address, type });
  }
  const result: ImportResult =
    entries.length === 0 ? { stored: [], skipped: 0, saved: true } : await importStreams(entries);
  if (!result.saved) return { kind: 'save_failed' };
  if (failure) return { kind: 'failed', error: failure.error, stored: result.stored.length };
  const imported = result.stored.length;
  return imported === 0 ? { kind: 'none' } : { kind: 'imported', imported, skipped: result.skipped };
}

export function importMessage(outcome: ImportOutcome, errorText: (e: unknown) => string): string {
  switch (outcome.kind) {
    case 'empty':
      return '请输入要导入的数据';
    case 'none':
      return '未找到有效的直播流数据';
    case 'imported':
      return `成功导入 ${outcome.imported} 个直播流${outcome.skipped > 0 ? `，跳过 ${outcome.skipped} 个` : ''}`;
    case 'failed':
      return `导入失败: ${errorText(outcome.error)}`;
    case 'save_failed':
      return '导入失败: 保存失败';
  }
}
