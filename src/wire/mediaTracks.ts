// Subtitle and audio tracks of a source, as the host's track probe reports them and the player lists them.

/** How a subtitle track is drawn: WebVTT on the element's own text tracks, or ASS through libass. */
export type SubtitleRendering = 'vtt' | 'ass';

export interface SubtitleTrackInfo {
  /** Stable within one source: "s:N" for the file's N-th subtitle stream, "f:NAME" for a file beside it. */
  readonly id: string;
  /** The codec or file kind: subrip, ass, ssa, mov_text, webvtt. */
  readonly format: string;
  readonly rendering: SubtitleRendering;
  /** Language tag as found (ISO 639 code or a sidecar's name part such as "zh", "chs"); null when none. */
  readonly language: string | null;
  readonly title: string | null;
  readonly external: boolean;
}

export interface AudioTrackInfo {
  /** Position among the source's audio streams (ffmpeg's 0:a:N). */
  readonly index: number;
  readonly codec: string | null;
  readonly language: string | null;
  readonly title: string | null;
  readonly channels: number | null;
}

/** A font stored in the file (a Matroska attachment), for drawing its ASS subtitles. */
export interface FontAttachmentInfo {
  /** Position among the file's attachments (ffmpeg's 0:t:N). */
  readonly index: number;
  /** The attachment's file name. */
  readonly name: string;
}

export interface MediaTracks {
  readonly subtitles: readonly SubtitleTrackInfo[];
  readonly audio: readonly AudioTrackInfo[];
  /** Fonts the file carries for its ASS subtitles; absent for sources that carry none. */
  readonly fonts?: readonly FontAttachmentInfo[];
}

export const NO_TRACKS: MediaTracks = { subtitles: [], audio: [] };

/** Text subtitle codecs shown as WebVTT (converted by the host) or through the ASS renderer. */
export const SUBTITLE_RENDERING: Readonly<Record<string, SubtitleRendering>> = {
  subrip: 'vtt',
  srt: 'vtt',
  mov_text: 'vtt',
  webvtt: 'vtt',
  ass: 'ass',
  ssa: 'ass',
};

/** Sidecar subtitle extensions (lower case, no dot) and the format each one is read as. */
export const SIDECAR_FORMATS: Readonly<Record<string, string>> = {
  srt: 'subrip',
  vtt: 'webvtt',
  ass: 'ass',
  ssa: 'ssa',
};

const CHINESE_TAGS = new Set([
  'zh',
  'zho',
  'chi',
  'chs',
  'cht',
  'cn',
  'sc',
  'tc',
  'gb',
  'big5',
  'cmn',
  'yue',
]);

/** Whether a track's language tag or title says Chinese ("zh-Hans", "chi", "chs", "简体中文" …). */
export function isChineseTrack(track: { language: string | null; title: string | null }): boolean {
  const tag = (track.language ?? '').toLowerCase();
  const first = tag.split(/[-_.]/)[0];
  if (CHINESE_TAGS.has(tag) || CHINESE_TAGS.has(first)) return true;
  return /中文|简体|繁体|简中|繁中|汉语|國語|国语|中字|chinese/i.test(`${track.title ?? ''} ${tag}`);
}

function stringOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Reads a track list that crossed a boundary; anything malformed is left out. */
export function readMediaTracks(value: unknown): MediaTracks {
  if (!value || typeof value !== 'object') return NO_TRACKS;
  const v = value as Record<string, unknown>;
  const subtitles: SubtitleTrackInfo[] = [];
  for (const s of Array.isArray(v.subtitles) ? v.subtitles : []) {
    if (!s || typeof s !== 'object') continue;
    const t = s as Record<string, unknown>;
    if (typeof t.id !== 'string' || (t.rendering !== 'vtt' && t.rendering !== 'ass')) continue;
    subtitles.push({
      id: t.id,
      format: typeof t.format === 'string' ? t.format : '',
      rendering: t.rendering,
      language: stringOrNull(t.language),
      title: stringOrNull(t.title),
      external: t.external === true,
    });
  }
  const audio: AudioTrackInfo[] = [];
  for (const a of Array.isArray(v.audio) ? v.audio : []) {
    if (!a || typeof a !== 'object') continue;
    const t = a as Record<string, unknown>;
    if (typeof t.index !== 'number' || !Number.isInteger(t.index) || t.index < 0) continue;
    audio.push({
      index: t.index,
      codec: stringOrNull(t.codec),
      language: stringOrNull(t.language),
      title: stringOrNull(t.title),
      channels: numberOrNull(t.channels),
    });
  }
  const fonts: FontAttachmentInfo[] = [];
  for (const f of Array.isArray(v.fonts) ? v.fonts : []) {
    if (!f || typeof f !== 'object') continue;
    const t = f as Record<string, unknown>;
    if (typeof t.index !== 'number' || !Number.isInteger(t.index) || t.index < 0) continue;
    fonts.push({ index: t.index, name: typeof t.name === 'string' ? t.name : '' });
  }
  return fonts.length > 0 ? { subtitles, audio, fonts } : { subtitles, audio };
}

/** Attachment types that are fonts, as muxers label them ("application/octet-stream" goes by name). */
export const FONT_MIMETYPES: ReadonlySet<string> = new Set([
  'font/ttf',
  'font/otf',
  'font/sfnt',
  'font/collection',
  'application/x-truetype-font',
  'application/x-font-ttf',
  'application/x-font-truetype',
  'application/x-font-otf',
  'application/x-font-opentype',
  'application/vnd.ms-opentype',
  'application/font-sfnt',
]);
