import type { StreamAction } from './decision';

// Output side of the ffmpeg command lines: what each stream becomes and how it is packaged.

export interface StreamActions {
  readonly video: StreamAction;
  readonly audio: StreamAction;
  /** The source's audio codec, when known (copied AAC may need repackaging). */
  readonly audioCodec?: string | null;
  /** Which of the source's audio streams is played (0 when not given). */
  readonly audioTrack?: number;
  /** The source is interlaced: re-encoded video is deinterlaced first. */
  readonly deinterlace?: boolean;
}

function videoArgs(action: StreamAction, live: boolean, deinterlace = false): string[] {
  switch (action) {
    case 'none':
      return ['-vn'];
    case 'copy':
      return ['-map', '0:V:0', '-c:v', 'copy'];
    case 'encode':
      return [
        '-map',
        '0:V:0',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        // No look-ahead and no B-frames: the first picture leaves the encoder at once.
        '-tune',
        'zerolatency',
        '-crf',
        '23',
        '-pix_fmt',
        'yuv420p',
        // Even dimensions (4:2:0), at most 1920 wide, to keep the encoder's work bounded.
        '-vf',
        `${deinterlace ? 'yadif=mode=send_frame:deint=interlaced,' : ''}scale=w='trunc(min(1920,iw)/2)*2':h=-2`,
        '-g',
        live ? '50' : '48',
      ];
  }
}

function audioArgs(
  action: StreamAction,
  codec: string | null | undefined,
  container: 'mp4' | 'flv',
  track = 0,
): string[] {
  const map = `0:a:${track}`;
  switch (action) {
    case 'none':
      return ['-an'];
    case 'copy':
      // AAC from MPEG-TS or HLS comes with ADTS headers, which MP4 does not take; the filter leaves
      // AAC that has none as it is.
      return [
        '-map',
        map,
        '-c:a',
        'copy',
        ...(codec === 'aac' && container === 'mp4' ? ['-bsf:a', 'aac_adtstoasc'] : []),
      ];
    case 'encode':
      return ['-map', map, '-c:a', 'aac', '-b:a', '128k', '-ac', '2'];
  }
}

/**
 * A file or network source as fragmented MP4 on stdout, which the browser plays progressively
 * itself: it stops reading when its buffer is full, and ffmpeg then waits on the pipe.
 */
export function mp4OutputArgs(actions: StreamActions, live = false): string[] {
  return [
    ...videoArgs(actions.video, live, actions.deinterlace),
    ...audioArgs(actions.audio, actions.audioCodec, 'mp4', actions.audioTrack),
    '-sn',
    '-dn',
    '-max_muxing_queue_size',
    '1024',
    '-f',
    'mp4',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    // A fragment at least every second, also for copied video with long key-frame intervals.
    '-frag_duration',
    '1000000',
    'pipe:1',
  ];
}

/** A live source as FLV on stdout, for the HTTP-FLV live pipeline. */
export function flvOutputArgs(actions: StreamActions): string[] {
  return [
    ...videoArgs(actions.video, true),
    ...audioArgs(actions.audio, actions.audioCodec, 'flv'),
    '-sn',
    '-dn',
    '-f',
    'flv',
    '-flvflags',
    'no_duration_filesize',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}
