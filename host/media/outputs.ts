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
  /** The source keeps each picture's presentation time (decision.ts `presentationTimes`). */
  readonly presentationTimes?: boolean;
}

/**
 * Whether a copied video track starts at its first picture: with B-frames, a track counted from its
 * first decode time shows its first picture two or three frames in, and the browser, whose clock
 * starts with the audio at 0, holds the start until then. Signed composition offsets move the
 * pictures back instead; ffmpeg needs real presentation times for them (it aborts on an AVI copy).
 */
export function startsAtFirstPicture(actions: StreamActions): boolean {
  return actions.video === 'copy' && actions.presentationTimes === true;
}

/**
 * Key frames every quarter second through the first second: each cuts a fragment, so the first picture
 * leaves after a quarter second of output, and the browser gets the rest of the first second in small
 * steps. Later fragments are cut every second.
 */
const FIRST_FRAGMENT_KEY_FRAMES = 'expr:lte(t,1.01)*gte(t,n_forced*0.25)';

function encoderArgs(live: boolean): string[] {
  if (live) {
    // No look-ahead and no B-frames: each picture leaves the encoder at once.
    return ['-preset', 'veryfast', '-tune', 'zerolatency', '-crf', '23', '-g', '50'];
  }
  // Files: throughput, so the output builds a lead over playing; the short first fragment keeps the
  // start quick all the same. The fastest preset costs a 1080p HEVC transcode about a third less CPU
  // than superfast; its stream is about 13 % larger at the same CRF and SSIM, and its deblocking
  // filter, which costs next to nothing, stays on so flat areas do not turn blocky.
  return [
    '-preset',
    'ultrafast',
    '-deblock',
    '0:0',
    '-crf',
    '23',
    '-g',
    '48',
    '-force_key_frames',
    FIRST_FRAGMENT_KEY_FRAMES,
    // Each frame thread holds a picture back before the first comes out; past eight the start slows
    // more than the speed gains.
    '-threads',
    '8',
  ];
}

/**
 * Input options of a run that decodes video: a decoder with a frame thread per core takes as many
 * pictures before it yields one, and its start-up grows with them; four keep a 1080p HEVC start quick
 * and still decode far faster than the encoder needs.
 */
export function decoderArgs(actions: StreamActions, live = false): string[] {
  return actions.video === 'encode' && !live ? ['-threads', '4'] : [];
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
        ...encoderArgs(live),
        '-pix_fmt',
        'yuv420p',
        // Even dimensions (4:2:0), at most 1920 wide, to keep the encoder's work bounded. Filters run
        // in ffmpeg's one main thread; the scaler (also 10-bit to 8-bit) cuts each picture into slices.
        '-vf',
        `${deinterlace ? 'yadif=mode=send_frame:deint=interlaced,' : ''}scale=w='trunc(min(1920,iw)/2)*2':h=-2:threads=4`,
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
    // No empty moov: the header then carries the first fragment's samples, so a reader learns the
    // frame rate from it. Without them the browser reads twenty pictures before it reports the
    // metadata, which for a transcode is the whole first second of encoding.
    // Live outputs keep their settings: they are not seeked, and their first picture is whatever comes.
    `frag_keyframe+default_base_moof${!live && startsAtFirstPicture(actions) ? '+negative_cts_offsets' : ''}`,
    // A fragment at least every second, also for copied video with long key-frame intervals. Copied
    // video cannot be given key frames, so its fragments stay short throughout; they cost a few bytes.
    '-frag_duration',
    actions.video === 'copy' ? '250000' : '1000000',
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
