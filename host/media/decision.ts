// From what ffprobe says about a source to how the browser gets it: as it is, repackaged into
// fragmented MP4 without re-encoding, or re-encoded to H.264/AAC — video and audio decided separately.

export interface ProbedVideo {
  readonly codec: string;
  readonly profile: string | null;
  readonly pixFmt: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** Fields instead of frames (DVD, broadcast MPEG-2): shown combed unless deinterlaced. */
  readonly interlaced?: boolean;
}

export interface ProbedAudio {
  readonly codec: string;
  readonly profile: string | null;
}

export interface ProbeInfo {
  /** ffprobe's format_name, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "avi". */
  readonly formatName: string;
  readonly durationMs: number | null;
  readonly video: ProbedVideo | null;
  readonly audio: ProbedAudio | null;
}

export type StreamAction = 'copy' | 'encode' | 'none';

export interface MediaPlan {
  readonly decision: 'native' | 'remux' | 'transcode' | 'unsupported';
  /** What a back-end MP4 stream does with each kind of stream. */
  readonly video: StreamAction;
  readonly audio: StreamAction;
  readonly audioCodec: string | null;
  /** Re-encoded video is deinterlaced first. */
  readonly deinterlace?: boolean;
  /**
   * The container stores each picture's presentation time (not only its decode order), so a copy
   * can start its track at its first picture (see `mp4OutputArgs`).
   */
  readonly presentationTimes?: boolean;
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly live: boolean;
  readonly message: string | null;
}

export const UNPLAYABLE_MESSAGE = '无法播放：文件中没有可播放的音视频';

// Chromium's decoders for 8-bit 4:2:0 H.264; High 10 and the 4:2:2/4:4:4 profiles it cannot decode.
const BROWSER_PIX_FMTS = new Set(['yuv420p', 'yuvj420p']);

function browserDecodesH264(v: ProbedVideo): boolean {
  if (v.codec !== 'h264') return false;
  if (v.pixFmt && !BROWSER_PIX_FMTS.has(v.pixFmt)) return false;
  return !/(10|4:2:2|4:4:4)/.test(v.profile ?? '');
}

// Containers whose copied pictures keep their own presentation times through ffmpeg. AVI and raw
// streams have decode times only; FLV copies lose pictures with signed composition offsets.
const PRESENTATION_TIME_FORMATS = ['matroska', 'webm', 'mov', 'mp4', 'mpegts'];

function keepsPresentationTimes(formatName: string): boolean {
  return formatName.split(',').some((name) => PRESENTATION_TIME_FORMATS.includes(name));
}

function containerKind(formatName: string, extension: string): 'mp4' | 'webm' | 'other' {
  const names = formatName.split(',');
  if (names.includes('mov') || names.includes('mp4')) return 'mp4';
  // Matroska and WebM share a demuxer; only a .webm is something the browser opens itself.
  if (names.includes('matroska') && extension === 'webm') return 'webm';
  return 'other';
}

function nativeInContainer(info: ProbeInfo, container: 'mp4' | 'webm'): boolean {
  const { video, audio } = info;
  if (container === 'mp4') {
    const videoOk = !video || browserDecodesH264(video) || ['vp9', 'av1'].includes(video.codec);
    const audioOk = !audio || ['aac', 'mp3', 'opus', 'flac'].includes(audio.codec);
    return videoOk && audioOk;
  }
  const videoOk = !video || ['vp8', 'vp9', 'av1'].includes(video.codec);
  const audioOk = !audio || ['vorbis', 'opus'].includes(audio.codec);
  return videoOk && audioOk;
}

/** What goes into the back end's MP4 stream as it is: codecs the browser decodes there. */
function videoAction(v: ProbedVideo | null): StreamAction {
  if (!v) return 'none';
  if (v.interlaced) return 'encode';
  return browserDecodesH264(v) || v.codec === 'vp9' || v.codec === 'av1' ? 'copy' : 'encode';
}

function audioAction(a: ProbedAudio | null): StreamAction {
  if (!a) return 'none';
  return a.codec === 'aac' || a.codec === 'mp3' ? 'copy' : 'encode';
}

/**
 * Decides how a probed source is played. `extension` is the file's (lower case, no dot) or "" for
 * addresses; `live` says the source has no end (a live network stream).
 */
export function decidePlan(info: ProbeInfo, extension: string, live = false): MediaPlan {
  const base = {
    audioCodec: info.audio?.codec ?? null,
    deinterlace: info.video?.interlaced === true,
    presentationTimes: keepsPresentationTimes(info.formatName),
    durationMs: live ? null : info.durationMs,
    width: info.video?.width ?? null,
    height: info.video?.height ?? null,
    live,
  };
  if (!info.video && !info.audio) {
    return { ...base, decision: 'unsupported', video: 'none', audio: 'none', message: UNPLAYABLE_MESSAGE };
  }
  const video = videoAction(info.video);
  const audio = audioAction(info.audio);
  const container = containerKind(info.formatName, extension);
  if (container !== 'other' && nativeInContainer(info, container)) {
    // The actions still say what a back-end stream would do, should the browser refuse it after all.
    return { ...base, decision: 'native', video, audio, message: null };
  }
  const decision = video === 'encode' || audio === 'encode' ? 'transcode' : 'remux';
  return { ...base, decision, video, audio, message: null };
}

function numberOrNull(v: unknown): number | null {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v !== 'unknown' ? v : null;
}

/** Reads ffprobe's `-show_format -show_streams` JSON; unknown shapes give an empty probe. */
export function parseFfprobeJson(json: unknown): ProbeInfo {
  const root = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const format = (root.format && typeof root.format === 'object' ? root.format : {}) as Record<
    string,
    unknown
  >;
  const streams = Array.isArray(root.streams) ? (root.streams as Record<string, unknown>[]) : [];
  // Cover pictures in audio and Matroska files are video streams of one frame; not the film.
  const isPicture = (s: Record<string, unknown>) =>
    !!(s.disposition && (s.disposition as Record<string, unknown>).attached_pic === 1);
  const v = streams.find((s) => s && s.codec_type === 'video' && !isPicture(s) && textOrNull(s.codec_name));
  const a = streams.find((s) => s && s.codec_type === 'audio' && textOrNull(s.codec_name));
  const duration = numberOrNull(format.duration);
  // Phones record a wide stream and say how to hold it: a quarter turn shows it the other way round.
  const sideData =
    v && Array.isArray(v.side_data_list) ? (v.side_data_list as Record<string, unknown>[]) : [];
  const tags = (v?.tags && typeof v.tags === 'object' ? v.tags : {}) as Record<string, unknown>;
  const rotation =
    numberOrNull(sideData.find((d) => d && d.rotation !== undefined)?.rotation) ?? numberOrNull(tags.rotate);
  const quarterTurn = rotation !== null && Math.abs(Math.round(rotation)) % 180 === 90;
  return {
    formatName: textOrNull(format.format_name) ?? '',
    durationMs: duration !== null && duration > 0 ? Math.round(duration * 1000) : null,
    video: v
      ? {
          codec: String(v.codec_name),
          profile: textOrNull(v.profile),
          pixFmt: textOrNull(v.pix_fmt),
          width: numberOrNull(quarterTurn ? v.height : v.width),
          height: numberOrNull(quarterTurn ? v.width : v.height),
          interlaced: ['tt', 'bb', 'tb', 'bt'].includes(String(v.field_order)),
        }
      : null,
    audio: a ? { codec: String(a.codec_name), profile: textOrNull(a.profile) } : null,
  };
}
