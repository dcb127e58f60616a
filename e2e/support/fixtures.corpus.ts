/*
 * Describes a set of small test media as a table and registers one maker that writes the whole
 * table to disk. Each row pairs what a viewer should get (length, picture shape, sound or an error
 * text) with a function that produces the file, usually by joining ffmpeg argument lists for
 * synthetic inputs and codecs. Helpers fill in the expectations many rows share. Loading the
 * module only registers the maker; when that runs, it creates the rows in table order and writes
 * its marker last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { addFixtureMaker, ffmpeg } from './fixtures';

// The files phones, cameras and downloads produce, small and short: codecs, containers, rotation,
// odd names, broken files. Each entry says what a person should see when it plays.

export const CORPUS_STORAGE = 'corpus';

// The AV1 encoder prints its configuration unless told to keep to errors.
process.env.SVT_LOG ??= '1';

/**
 * The fields other than `path` and `make` are expectations only: changing one does not change the
 * file, so it has to be kept in step with `make`.
 */
export interface CorpusFile {
  /** Path under the volume. */
  readonly path: string;
  /** Whole seconds the player and the list show; null for broken files. */
  readonly seconds: number | null;
  /** How the picture stands; null without video. */
  readonly shape: 'landscape' | 'portrait' | null;
  /**
   * False for silent video and for broken files alike.
   */
  readonly audio: boolean;
  /** Whether the media index lists it (an extension it knows). */
  readonly listed?: boolean;
  /** Broken files: the reason text the error names. */
  readonly broken?: string;
  /**
   * Gets the full path on disk, in a folder that already exists. It must be finished when it
   * returns, because the caller does not wait for anything.
   */
  make(file: string): void;
}

/**
 * Sets both the length of the generated inputs and the length landscape() promises, so the two
 * change together.
 */
const VIDEO_SECONDS = 4;

/**
 * Each call adds one ffmpeg input, numbered by its position in the command. videoIn('320x180')
 * asks for 4 seconds at 25 frames a second, 100 frames in all.
 */
function videoIn(size: string, seconds = VIDEO_SECONDS, rate = 25): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
}

/**
 * Shares the default length with videoIn(); a row that passes its own length there has to pass the
 * same one here.
 */
function toneIn(seconds = VIDEO_SECONDS): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
}

/**
 * The `-g` pair must stay last: two rows cut it off with slice(0, -2) to set their own keyframe
 * distance. At 25 frames a second, `-g 25` gives a keyframe at least every second.
 */
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '32', '-pix_fmt', 'yuv420p', '-g', '25'];
/**
 * x265 keeps its own log, so its level is set through the encoder's private parameters, next to
 * the keyframe distance.
 */
const X265 = [
  '-c:v',
  'libx265',
  '-preset',
  'ultrafast',
  '-crf',
  '34',
  '-x265-params',
  'log-level=error:keyint=25',
];
const AAC = ['-c:a', 'aac', '-b:a', '48k'];

/** Video (H.264 unless `video` says otherwise) and a tone with `audio` codec arguments. */
function clip(video: string[], audio: string[] | null, extra: string[] = [], size = '320x180') {
  // Nothing is encoded until the returned function gets a path. The inputs come first, as the
  // codec options after them apply to the output. With `audio` null there is no tone input and
  // `-an` stands in for the codec. `extra` sits right before the file name, which lets a row force
  // a container with `-f`.
  return (file: string) =>
    ffmpeg(
      ...videoIn(size),
      ...(audio ? toneIn() : []),
      ...video,
      ...(audio ?? ['-an']),
      '-shortest',
      ...extra,
      file,
    );
}

/**
 * Shared by the rows that are about odd file names, so that they differ in name alone.
 */
const h264aac = clip(X264, AAC, ['-movflags', '+faststart']);

/**
 * `audio` is the expectation and does not reach `make`: a silent row has to say so twice, as
 * no_audio.mp4 does with clip(X264, null) and false.
 */
function landscape(p: string, make: (file: string) => void, audio = true): CorpusFile {
  return { path: p, seconds: VIDEO_SECONDS, shape: 'landscape', audio, make };
}

function broken(p: string, reason: string, make: (file: string) => void): CorpusFile {
  return { path: p, seconds: null, shape: null, audio: false, broken: reason, make };
}

// Over 200 characters, within the 255 bytes a file name may take.
const LONG_NAME = `${'long-file-name-'.repeat(13)}中文结尾.mp4`;

/**
 * Each path must be unique, or a later row would meet the file of an earlier one. LONG_NAME comes
 * to 13 × 15 + 4 + 4 = 203 characters, but 211 bytes in UTF-8, where its four Chinese characters
 * take three bytes each.
 */
export const CORPUS: readonly CorpusFile[] = [
  // Phone recordings: a wide stream with rotation metadata, held upright.
  ...[90, 270].map(
    (deg): CorpusFile => ({
      path: `DCIM/Camera/VID_rotated_${deg}.mp4`,
      seconds: 2,
      shape: 'portrait',
      audio: true,
      // The stored picture stays 1920x1080; a quarter turn in either direction shows it as
      // 1080x1920, hence 'portrait'.
      make: (file) => {
        // The scratch name still ends in .mp4 because ffmpeg picks the container from the
        // extension.
        const plain = `${file}.plain.mp4`;
        ffmpeg(...videoIn('1920x1080', 2), ...toneIn(2), ...X264, ...AAC, plain);
        // The rotation tag becomes a display matrix only when the stream is copied.
        ffmpeg(
          '-i',
          plain,
          '-c',
          'copy',
          '-metadata:s:v:0',
          `rotate=${deg}`,
          '-movflags',
          '+faststart',
          file,
        );
        // Left behind, the unrotated clip would be an extra video in the camera folder that no row
        // describes.
        fs.rmSync(plain);
      },
    }),
  ),
  landscape('Movies/hevc_hvc1.mp4', clip(X265, AAC, ['-tag:v', 'hvc1', '-movflags', '+faststart'])),
  landscape(
    'Movies/h264_high10.mp4',
    clip(['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', '-g', '25'], AAC),
  ),
  landscape(
    'Movies/vp9_opus.webm',
    clip(
      ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k'],
      ['-c:a', 'libopus'],
    ),
  ),
  landscape(
    'Movies/vp9_opus.mp4',
    clip(
      ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k'],
      ['-c:a', 'libopus'],
    ),
  ),
  landscape(
    'Movies/av1_opus.webm',
    clip(['-c:v', 'libsvtav1', '-preset', '12', '-crf', '50', '-g', '25'], ['-c:a', 'libopus']),
  ),
  landscape(
    'Movies/av1_aac.mp4',
    clip(['-c:v', 'libsvtav1', '-preset', '12', '-crf', '50', '-g', '25'], AAC),
  ),
  landscape('Music/h264_flac.mp4', clip(X264, ['-c:a', 'flac', '-strict', '-2'])),
  landscape('Music/h264_ac3.mp4', clip(X264, ['-c:a', 'ac3', '-b:a', '96k'])),
  landscape('Music/h264_eac3.mp4', clip(X264, ['-c:a', 'eac3', '-b:a', '96k'])),
  landscape('Music/h264_dts.mp4', clip(X264, ['-c:a', 'dca', '-strict', '-2', '-ar', '48000'])),
  landscape('Music/h264_mp2.mp4', clip(X264, ['-c:a', 'mp2', '-b:a', '128k'])),
  landscape('Music/h264_dts.mkv', clip(X264, ['-c:a', 'dca', '-strict', '-2', '-ar', '48000'])),
  landscape('Music/h264_mp2.mkv', clip(X264, ['-c:a', 'mp2', '-b:a', '128k'])),
  landscape('Movies/two_audio_subs.mkv', (file) => {
    // ffmpeg reads the subtitles as an input file of their own, so they are written out first and
    // removed after the run.
    const srt = `${file}.srt`;
    fs.writeFileSync(srt, '1\n00:00:00,000 --> 00:00:03,000\n字幕 subtitle\n');
    // Inputs are numbered 0 picture, 1 the 440 Hz tone, 2 the 880 Hz tone, 3 subtitles. The maps
    // are needed because ffmpeg by default keeps a single audio stream. The pitch tells the tracks
    // apart: 440 Hz is tagged `chi`, 880 Hz `eng`.
    ffmpeg(
      ...videoIn('320x180'),
      ...toneIn(),
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=880:duration=${VIDEO_SECONDS}`,
      '-i',
      srt,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      ...X264,
      ...AAC,
      '-c:s',
      'srt',
      '-metadata:s:a:0',
      'language=chi',
      '-metadata:s:a:1',
      'language=eng',
      file,
    );
    fs.rmSync(srt);
  }),
  landscape('Movies/camera.mov', clip(X264, AAC)),
  {
    path: 'Movies/old_phone.3gp',
    seconds: VIDEO_SECONDS,
    shape: 'landscape',
    audio: true,
    make: clip(
      ['-c:v', 'h263', '-b:v', '128k'],
      ['-c:a', 'aac', '-ar', '8000', '-ac', '1', '-b:a', '12k'],
      [],
      '176x144',
    ),
  },
  landscape('Movies/download.m4v', clip(X264, AAC, ['-f', 'mp4'])),
  landscape('Movies/dvd_interlaced.mpg', (file) =>
    ffmpeg(
      ...videoIn('720x576', VIDEO_SECONDS, 50),
      ...toneIn(),
      // Two moments in every frame, one per field.
      ...['-vf', 'tinterlace=mode=interleave_top,fieldorder=tff,format=yuv420p'],
      ...['-c:v', 'mpeg2video', '-b:v', '3000k', '-flags', '+ilme+ildct', '-top', '1', '-g', '12'],
      ...['-c:a', 'mp2', '-b:a', '128k', '-shortest', '-f', 'mpeg', file],
    ),
  ),
  landscape(
    'Movies/VTS_01_1.VOB',
    clip(
      ['-c:v', 'mpeg2video', '-b:v', '1500k', '-flags', '+ilme+ildct', '-top', '1', '-g', '12'],
      ['-c:a', 'ac3', '-b:a', '128k'],
      ['-f', 'vob'],
      '720x576',
    ),
  ),
  landscape(
    'Movies/realvideo.rm',
    clip(['-c:v', 'rv10', '-b:v', '300k'], ['-c:a', 'ac3', '-b:a', '64k'], ['-f', 'rm'], '320x176'),
  ),
  landscape(
    'Movies/realvideo.rmvb',
    clip(['-c:v', 'rv20', '-b:v', '300k'], ['-c:a', 'ac3', '-b:a', '64k'], ['-f', 'rm']),
  ),
  landscape('Download/h264.flv', clip(X264, AAC, ['-f', 'flv'])),
  landscape(
    'Download/sorenson.flv',
    clip(
      ['-c:v', 'flv', '-b:v', '300k'],
      ['-c:a', 'libmp3lame', '-ar', '44100', '-b:a', '64k'],
      ['-f', 'flv'],
    ),
  ),
  landscape('Download/h264.ts', clip(X264, AAC, ['-f', 'mpegts'])),
  {
    path: 'Download/RECORDING.TS',
    seconds: 10,
    shape: 'landscape',
    audio: true,
    // Both inputs get the same 10 seconds, since no `-shortest` trims the longer one here.
    make: (file) => ffmpeg(...videoIn('320x180', 10), ...toneIn(10), ...X264, ...AAC, '-f', 'mpegts', file),
  },
  {
    // Longer than the browser-side demuxer reads ahead: it never learns the end by itself.
    path: 'Download/long_recording.ts',
    seconds: 300,
    shape: 'landscape',
    audio: true,
    // Small picture and low rate keep five minutes cheap: 300 × 10 = 3000 frames. With the shared
    // `-g` cut off, `-g 20` means a keyframe at least every 2 seconds.
    make: (file) =>
      ffmpeg(
        ...videoIn('160x90', 300, 10),
        ...toneIn(300),
        ...X264.slice(0, -2),
        '-g',
        '20',
        ...AAC,
        '-f',
        'mpegts',
        file,
      ),
  },
  landscape('Download/dvb_hevc.ts', clip(X265, AAC, ['-f', 'mpegts'])),
  landscape(
    'Movies/windows.wmv',
    clip(['-c:v', 'wmv2', '-b:v', '300k'], ['-c:a', 'wmav2', '-b:a', '64k'], ['-f', 'asf']),
  ),
  landscape(
    'Movies/windows.asf',
    clip(['-c:v', 'wmv2', '-b:v', '300k'], ['-c:a', 'wmav2', '-b:a', '64k'], ['-f', 'asf']),
  ),
  {
    ...landscape('Movies/theora.ogv', clip(['-c:v', 'libtheora', '-q:v', '5'], ['-c:a', 'libvorbis'])),
    listed: false,
  },
  landscape('Movies/variable_rate.mp4', (file) =>
    ffmpeg(
      ...videoIn('320x180'),
      ...toneIn(),
      // Every frame of the first two seconds, then one in three: timestamps kept, rate varies.
      '-vf',
      "select='lt(n\\,50)+not(mod(n\\,3))'",
      '-vsync',
      'vfr',
      ...X264,
      ...AAC,
      file,
    ),
  ),
  {
    path: 'Music/audio_only.mp4',
    seconds: VIDEO_SECONDS,
    shape: null,
    audio: true,
    // With no picture input, the .mp4 holds a sound track alone.
    make: (file) => ffmpeg(...toneIn(), ...AAC, file),
  },
  landscape('Movies/no_audio.mp4', clip(X264, null), false),
  {
    path: 'Movies/three_hours.mp4',
    seconds: 3 * 3600,
    shape: 'landscape',
    audio: false,
    // One frame a second makes three hours only 10,800 frames, with a keyframe at least every 30
    // seconds.
    make: (file) =>
      ffmpeg(
        ...videoIn('64x36', 3 * 3600, 1),
        ...X264.slice(0, -2),
        '-g',
        '30',
        '-an',
        '-movflags',
        '+faststart',
        file,
      ),
  },
  {
    path: 'Movies/uhd_60fps.mp4',
    seconds: 2,
    shape: 'landscape',
    audio: true,
    make: (file) => ffmpeg(...videoIn('3840x2160', 2, 60), ...toneIn(2), ...X264, ...AAC, file),
  },
  landscape('Movies/moov_at_end.mp4', clip(X264, AAC)),
  broken('Movies/truncated.mp4', '文件已损坏', (file) => {
    // Made without `+faststart`, so the index is written after the media data and falls in the
    // part cut off below.
    clip(X264, AAC)(file);
    const bytes = fs.readFileSync(file);
    // Cut before the index at the end: the data is there, the moov atom is not.
    fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
  }),
  broken('Movies/zero_bytes.mp4', '文件已损坏', (file) => fs.writeFileSync(file, '')),
  broken('Movies/notes.mkv', '文件已损坏', (file) =>
    fs.writeFileSync(file, '这不是视频 just some text\n'.repeat(40)),
  ),
  landscape('Movies/name with spaces #1 %20 ?q&a+b.mp4', h264aac),
  landscape('Movies/表情😀中文名.mp4', h264aac),
  landscape(`Movies/${LONG_NAME}`, h264aac),
];

// The marker has to name the same file that `make` writes at its end.
addFixtureMaker({
  marker: `${CORPUS_STORAGE}/.complete`,
  make(dir) {
    const root = path.join(dir, CORPUS_STORAGE);
    for (const entry of CORPUS) {
      const file = path.join(root, entry.path);
      // ffmpeg does not create missing folders for its output.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      entry.make(file);
    }
    // An entry that throws leaves the loop before this line, so a run that stopped halfway writes
    // no marker.
    fs.writeFileSync(path.join(root, '.complete'), '');
  },
});
