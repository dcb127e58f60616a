import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { addFixtureMaker, ffmpeg } from './fixtures';

// Films with subtitle and audio tracks: an MKV with two audio tracks of different tones and SRT + ASS
// streams, an MP4 with mov_text and two AAC tracks, a film with subtitle files beside it (GBK SRT, UTF-8 ASS), and an HLS
// with a subtitle rendition. Each cue names its second, so a test reads the time off the active cue.

export const TRACKS_DIR = 'tracks';
export const TRACKS_SECONDS = 20;
/** The tones of the MKV's first and second audio tracks. */
export const TONES = [440, 1760] as const;
export const HLS_SUBS = 'hls/subs/master.m3u8';

/** "第N秒" for N = 0 … seconds−1, each shown for most of its second. */
function srtText(seconds: number, prefix = '第'): string {
  const t = (ms: number) => {
    const s = Math.floor(ms / 1000);
    return `00:00:${String(s).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
  };
  return Array.from(
    { length: seconds },
    (_, i) => `${i + 1}\n${t(i * 1000 + 100)} --> ${t(i * 1000 + 900)}\n${prefix}${i}秒\n`,
  ).join('\n');
}

function vttText(seconds: number): string {
  const t = (ms: number) =>
    `00:00:${String(Math.floor(ms / 1000)).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
  return `WEBVTT\n\n${Array.from({ length: seconds }, (_, i) => `${t(i * 1000 + 100)} --> ${t(i * 1000 + 900)}\nHLS ${i}\n`).join('\n')}`;
}

/** Yellow text at the top centre (alignment 8), big, with an outline: unlike any WebVTT cue. */
function assText(seconds: number): string {
  const t = (ms: number) =>
    `0:00:${String(Math.floor(ms / 1000)).padStart(2, '0')}.${String((ms % 1000) / 10).padStart(2, '0')}`;
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 640',
    'PlayResY: 360',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Top,Arial,40,&H0000FFFF,&H000000FF,&H00000000,&H00000000,1,0,0,0,100,100,0,0,1,3,0,8,10,10,20,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...Array.from(
      { length: seconds },
      (_, i) => `Dialogue: 0,${t(i * 1000)},${t(i * 1000 + 990)},Top,,0,0,0,,特效字幕 ASS ${i}`,
    ),
    '',
  ].join('\n');
}

const PICTURE = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=640x360:rate=25:duration=${seconds}`,
];
const TONE = (hz: number, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${hz}:duration=${seconds}`,
];
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-g', '25'];

addFixtureMaker({
  marker: `${TRACKS_DIR}/.done`,
  make(dir) {
    const out = path.join(dir, TRACKS_DIR);
    const work = path.join(out, '.work');
    fs.mkdirSync(work, { recursive: true });
    const s = TRACKS_SECONDS;
    const srt = path.join(work, 'cues.srt');
    const ass = path.join(work, 'styled.ass');
    fs.writeFileSync(srt, srtText(s));
    fs.writeFileSync(ass, assText(s));

    ffmpeg(
      ...PICTURE(s),
      ...TONE(TONES[0], s),
      ...TONE(TONES[1], s),
      '-i',
      srt,
      '-i',
      ass,
      ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', '-map', '4:s'],
      ...H264,
      ...['-c:a:0', 'aac', '-b:a:0', '64k', '-c:a:1', 'ac3', '-b:a:1', '96k'],
      ...['-c:s:0', 'srt', '-c:s:1', 'ass'],
      ...[
        '-metadata:s:a:0',
        'language=eng',
        '-metadata:s:a:1',
        'language=jpn',
        '-metadata:s:a:1',
        'title=日语',
      ],
      ...['-metadata:s:s:0', 'language=chi', '-metadata:s:s:0', 'title=简体中文'],
      ...['-metadata:s:s:1', 'language=eng', '-metadata:s:s:1', 'title=Styled'],
      path.join(out, 'film.mkv'),
    );

    // The browser plays this one itself, and only its first audio track.
    ffmpeg(
      ...PICTURE(s),
      ...TONE(TONES[0], s),
      ...TONE(TONES[1], s),
      '-i',
      srt,
      ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s'],
      ...H264,
      ...['-c:a', 'aac', '-b:a', '64k', '-c:s', 'mov_text', '-metadata:s:s:0', 'language=chi'],
      ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=jpn'],
      '-movflags',
      '+faststart',
      path.join(out, 'movtext.mp4'),
    );

    // Subtitle files beside a film: names in another case, a GBK SRT and a UTF-8 ASS.
    const side = path.join(out, 'side');
    fs.mkdirSync(side, { recursive: true });
    ffmpeg(
      ...PICTURE(s),
      ...TONE(TONES[0], s),
      ...H264,
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-movflags',
      '+faststart',
      path.join(side, 'Film.mp4'),
    );
    fs.writeFileSync(
      path.join(side, 'film.zh.srt'),
      execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: srtText(s, '旁边第') }),
    );
    fs.writeFileSync(path.join(side, 'FILM.chs.ass'), assText(s));
    fs.writeFileSync(path.join(side, 'other.srt'), srtText(s, '别的'));
    // Without tracks of its own or beside it.
    ffmpeg(
      ...PICTURE(s),
      ...TONE(TONES[0], s),
      ...H264,
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-movflags',
      '+faststart',
      path.join(out, 'plain.mp4'),
    );

    // HLS with a WebVTT subtitle rendition and an audio group of two languages in its master playlist.
    const hls = path.join(dir, 'playback', path.dirname(HLS_SUBS));
    fs.mkdirSync(hls, { recursive: true });
    const vtt = path.join(work, 'hls.vtt');
    fs.writeFileSync(vtt, vttText(s));
    ffmpeg(
      ...PICTURE(s),
      ...TONE(TONES[0], s),
      ...TONE(TONES[1], s),
      '-i',
      vtt,
      ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s'],
      ...H264,
      ...['-c:a', 'aac', '-b:a', '64k', '-c:s', 'webvtt'],
      ...[
        '-f',
        'hls',
        '-hls_time',
        '4',
        '-hls_playlist_type',
        'vod',
        '-master_pl_name',
        path.basename(HLS_SUBS),
      ],
      '-var_stream_map',
      'v:0,s:0,agroup:aud,sgroup:subs,language:zh a:0,agroup:aud,language:eng,default:yes a:1,agroup:aud,language:jpn',
      ...['-hls_segment_filename', path.join(hls, 'seg%v_%03d.ts')],
      path.join(hls, 'index%v.m3u8'),
    );
    fs.rmSync(work, { recursive: true, force: true });
    fs.writeFileSync(path.join(out, '.done'), '');
  },
});

/** Long enough for three key frames ten seconds apart. */
export const KEYFRAMES_SECONDS = 30;
export const KEYFRAMES_FILM = 'keyframes.mkv';
/** Height of the frame-number bars along the top of the keyframe film's picture. */
export const FRAME_CODE = { bits: 10, width: 32, height: 20, rate: 25 } as const;

/** White boxes along the top edge spelling the frame's number in binary, lowest bit left. */
function frameCodeFilter(): string {
  const { bits, width, height } = FRAME_CODE;
  const boxes = Array.from(
    { length: bits },
    (_, k) =>
      `drawbox=x=${k * width}:y=0:w=${width}:h=${height}:color=white:t=fill:enable='mod(floor(n/pow(2\\,${k}))\\,2)'`,
  );
  return [`drawbox=x=0:y=0:w=${bits * width}:h=${height}:color=black:t=fill`, ...boxes].join(',');
}

// A film whose key frames are ten seconds apart, so a copied output restarts well before a seek
// target; the picture carries its own frame number to compare with the cue and the position.
addFixtureMaker({
  marker: `${TRACKS_DIR}/${KEYFRAMES_FILM}`,
  make(dir) {
    const out = path.join(dir, TRACKS_DIR);
    fs.mkdirSync(out, { recursive: true });
    const s = KEYFRAMES_SECONDS;
    const srt = path.join(out, '.keyframes.srt');
    fs.writeFileSync(srt, srtText(s));
    const file = path.join(out, KEYFRAMES_FILM);
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=320x180:rate=${FRAME_CODE.rate}:duration=${s},${frameCodeFilter()}`,
      ...TONE(TONES[0], s),
      '-i',
      srt,
      ...['-map', '0:v', '-map', '1:a', '-map', '2:s'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p'],
      ...[
        '-g',
        String(10 * FRAME_CODE.rate),
        '-keyint_min',
        String(10 * FRAME_CODE.rate),
        '-sc_threshold',
        '0',
      ],
      ...['-c:a', 'aac', '-b:a', '64k', '-c:s', 'srt', '-metadata:s:s:0', 'language=chi'],
      `${file}.part.mkv`,
    );
    fs.rmSync(srt);
    fs.renameSync(`${file}.part.mkv`, file);
  },
});

/** A film carrying a serif font for its ASS track, and the same film without it. */
export const FONT_FILMS = { embedded: 'font-embedded.mkv', missing: 'font-missing.mkv' } as const;
export const EMBEDDED_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf';

/** A big yellow "I" in the middle (serifs tell the font apart) and a white line naming the font. */
function serifAss(): string {
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 640',
    'PlayResY: 360',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Glyph,DejaVu Serif,200,&H0000FFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,5,10,10,10,1',
    'Style: Name,DejaVu Serif,32,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,16,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Dialogue: 0,0:00:00.00,0:00:20.00,Glyph,,0,0,0,,I',
    'Dialogue: 0,0:00:00.00,0:00:20.00,Name,,0,0,0,,Embedded DejaVu Serif 内嵌字体',
    '',
  ].join('\n');
}

addFixtureMaker({
  marker: `${TRACKS_DIR}/${FONT_FILMS.missing}`,
  make(dir) {
    const out = path.join(dir, TRACKS_DIR);
    fs.mkdirSync(out, { recursive: true });
    const ass = path.join(out, '.serif.ass');
    fs.writeFileSync(ass, serifAss());
    const film = (file: string, attach: string[]) =>
      ffmpeg(
        ...PICTURE(TRACKS_SECONDS),
        ...TONE(TONES[0], TRACKS_SECONDS),
        '-i',
        ass,
        ...['-map', '0:v', '-map', '1:a', '-map', '2:s'],
        ...H264,
        ...['-c:a', 'aac', '-b:a', '64k', '-c:s', 'ass', '-metadata:s:s:0', 'language=chi'],
        ...attach,
        path.join(out, file),
      );
    film(FONT_FILMS.embedded, [
      '-attach',
      EMBEDDED_FONT,
      '-metadata:s:t:0',
      'mimetype=application/x-truetype-font',
    ]);
    film(`${FONT_FILMS.missing}.part.mkv`, []);
    fs.rmSync(ass);
    fs.renameSync(path.join(out, `${FONT_FILMS.missing}.part.mkv`), path.join(out, FONT_FILMS.missing));
  },
});
