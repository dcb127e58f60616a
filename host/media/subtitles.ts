import path from 'node:path';
import {
  type AudioTrackInfo,
  FONT_MIMETYPES,
  type FontAttachmentInfo,
  type MediaTracks,
  SIDECAR_FORMATS,
  SUBTITLE_RENDERING,
  type SubtitleTrackInfo,
} from '../../src/wire/mediaTracks';

// Subtitle and audio tracks of a device file: the streams ffprobe lists, the subtitle files beside it,
// and the character sets those files come in.

/** Sidecar subtitles larger than this are not read (a film's subtitles are well under 1 MB). */
export const MAX_SUBTITLE_BYTES = 8 * 1024 * 1024;

/**
 * Subtitle text from a file's bytes: a byte-order mark decides (UTF-8, UTF-16 LE/BE); without one,
 * valid UTF-8 is UTF-8 and anything else is read as GB18030, the superset of GBK and GB2312 that
 * Chinese subtitles without a mark are nearly always written in.
 */
export function decodeSubtitleText(bytes: Uint8Array, partial = false): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    // A sample cut from a file may end inside a character; that alone does not make it GB18030.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: partial });
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/**
 * The language of subtitle text without a tag in its name, from its script: kana means Japanese,
 * Hangul Korean, and Han characters without either Chinese; null for anything else.
 */
export function guessLanguage(text: string): string | null {
  const count = (re: RegExp) => text.match(re)?.length ?? 0;
  if (count(/[\p{Script=Hiragana}\p{Script=Katakana}]/gu) >= 10) return 'ja';
  if (count(/\p{Script=Hangul}/gu) >= 10) return 'ko';
  if (count(/\p{Script=Han}/gu) >= 10) return 'zh';
  return null;
}

/**
 * The subtitle files among a folder's entries that belong to a video: the video's base name, an
 * optional language part, and a subtitle extension, compared without regard to case
 * ("Film.srt", "film.zh.srt", "FILM.chs.ASS").
 */
export function matchSidecars(videoName: string, entries: readonly string[]): SubtitleTrackInfo[] {
  const base = path.parse(videoName).name.toLowerCase();
  const found: SubtitleTrackInfo[] = [];
  for (const name of entries) {
    const lower = name.toLowerCase();
    const ext = path.extname(lower).slice(1);
    const format = SIDECAR_FORMATS[ext];
    if (!format) continue;
    const stem = lower.slice(0, lower.length - ext.length - 1);
    if (stem !== base && !stem.startsWith(`${base}.`)) continue;
    const tag = stem === base ? null : name.slice(base.length + 1, name.length - ext.length - 1);
    found.push({
      id: `f:${name}`,
      format,
      rendering: SUBTITLE_RENDERING[format] ?? 'vtt',
      language: tag,
      title: name,
      external: true,
    });
  }
  return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' && v !== 'und' ? v.trim() : null;
}

/** Fonts larger than this are not offered (a full CJK font is some 20 MB). */
export const MAX_FONT_BYTES = 32 * 1024 * 1024;

function isFontAttachment(codec: string | null, tags: Record<string, unknown>): boolean {
  const type = typeof tags.mimetype === 'string' ? tags.mimetype.toLowerCase() : '';
  if (FONT_MIMETYPES.has(type)) return true;
  if (codec === 'ttf' || codec === 'otf') return true;
  const name = typeof tags.filename === 'string' ? tags.filename.toLowerCase() : '';
  return (type === '' || type === 'application/octet-stream') && /\.(ttf|otf|ttc)$/.test(name);
}

/**
 * The audio and text subtitle streams of ffprobe's `-show_streams` JSON, numbered as ffmpeg maps them,
 * and the fonts among its attachments.
 */
export function tracksFromStreams(json: unknown): MediaTracks {
  const root = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const streams = Array.isArray(root.streams) ? (root.streams as Record<string, unknown>[]) : [];
  const audio: AudioTrackInfo[] = [];
  const subtitles: SubtitleTrackInfo[] = [];
  const fonts: FontAttachmentInfo[] = [];
  let subtitleIndex = 0;
  let attachmentIndex = 0;
  for (const s of streams) {
    if (!s || typeof s !== 'object') continue;
    const tags = (s.tags && typeof s.tags === 'object' ? s.tags : {}) as Record<string, unknown>;
    const codec = text(s.codec_name);
    if (s.codec_type === 'audio') {
      audio.push({
        index: audio.length,
        codec,
        language: text(tags.language),
        title: text(tags.title),
        channels: typeof s.channels === 'number' ? s.channels : null,
      });
    } else if (s.codec_type === 'attachment') {
      const index = attachmentIndex++;
      const size = typeof s.extradata_size === 'number' ? s.extradata_size : 0;
      if (!isFontAttachment(codec, tags) || size > MAX_FONT_BYTES) continue;
      fonts.push({ index, name: text(tags.filename) ?? `font-${index}` });
    } else if (s.codec_type === 'subtitle') {
      // Picture subtitles (PGS, DVD) are counted for the numbering but not offered.
      const index = subtitleIndex++;
      const rendering = codec ? SUBTITLE_RENDERING[codec] : undefined;
      if (!codec || !rendering) continue;
      subtitles.push({
        id: `s:${index}`,
        format: codec,
        rendering,
        language: text(tags.language),
        title: text(tags.title),
        external: false,
      });
    }
  }
  return fonts.length > 0 ? { audio, subtitles, fonts } : { audio, subtitles };
}

/** A subtitle track id as it arrives in a request. */
export type TrackRef = { kind: 'stream'; index: number } | { kind: 'file'; name: string };

export function parseTrackRef(id: string): TrackRef | null {
  const stream = /^s:(\d{1,3})$/.exec(id);
  if (stream) return { kind: 'stream', index: Number(stream[1]) };
  if (id.startsWith('f:')) {
    const name = id.slice(2);
    // Only a plain name in the video's own folder.
    if (name && !name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..') {
      return { kind: 'file', name };
    }
  }
  return null;
}
