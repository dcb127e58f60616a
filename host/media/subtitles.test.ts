/*
 * Checks the pure functions that turn subtitle bytes, folder listings, track ids and ffprobe JSON
 * into track data, plus the choice between copying and re-encoding another audio track. The cases
 * work on literals in memory, so they need no media file and no ffmpeg run, and they share no
 * changing state. One text in several encodings must decode to the same string; the other groups
 * compare results with fixed values.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeSubtitleText,
  guessLanguage,
  matchSidecars,
  parseTrackRef,
  tracksFromStreams,
} from './subtitles';
import { withAudioTrack } from './tracksModule';

/**
 * The GBK table below spells out this same text byte by byte, so a change here needs one there
 * too.
 */
const TEXT = '1\n00:00:01,000 --> 00:00:02,000\n你好，世界 Hello\n';

/**
 * TextEncoder writes only UTF-8, so these samples are built by hand, two bytes per code unit after
 * the mark. 你 is U+4F60: 60 4F in little-endian order, 4F 60 in big-endian.
 */
function utf16(text: string, bigEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 + i * 2] = bigEndian ? c >> 8 : c & 0xff;
    out[3 + i * 2] = bigEndian ? c & 0xff : c >> 8;
  }
  return out;
}

// GBK bytes of "你好，世界 Hello" (as iconv writes them).
const GBK = new Uint8Array([
  0x31,
  0x0a,
  ...new TextEncoder().encode('00:00:01,000 --> 00:00:02,000\n'),
  0xc4,
  0xe3,
  0xba,
  0xc3,
  0xa3,
  0xac,
  0xca,
  0xc0,
  0xbd,
  0xe7,
  ...new TextEncoder().encode(' Hello\n'),
]);

describe('subtitle character sets', () => {
  it.each([
    ['UTF-8', new TextEncoder().encode(TEXT)],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(TEXT)])],
    ['UTF-16 LE with a mark', utf16(TEXT, false)],
    ['UTF-16 BE with a mark', utf16(TEXT, true)],
    ['GBK without a mark', GBK],
  ])('reads %s', (_name, bytes) => {
    // Exact equality also shows that the mark is dropped. In the GBK row 0xc4 0xe3 is not valid
    // UTF-8, so the strict decoder throws and the GB18030 fallback runs.
    expect(decodeSubtitleText(bytes)).toBe(TEXT);
  });
});

describe('the language of an untagged subtitle file', () => {
  it.each([
    ['Chinese', '你好，世界。今天天气很好，我们出去走走吧。', 'zh'],
    ['Japanese', 'こんにちは、世界。今日はいい天気ですね、散歩しましょう。', 'ja'],
    ['Korean', '안녕하세요 세계. 오늘 날씨가 좋네요 산책해요.', 'ko'],
    ['English', 'Hello world. The weather is fine today, let us go for a walk.', null],
  ])('%s', (_name, text, language) => {
    // A script needs ten characters to count. The Japanese line has 16 kana beside its Han
    // characters, and kana is tested first; the cue number and times belong to none of the
    // scripts.
    expect(guessLanguage(`1\n00:00:01,000 --> 00:00:02,000\n${text}\n`)).toBe(language);
  });

  it('reads a UTF-8 sample cut inside a character as UTF-8', () => {
    // The 19 characters take 57 bytes, and the cut removes the last byte of ね. Ten whole kana
    // remain, exactly the threshold, so a shorter text would give null even when decoded
    // correctly.
    const bytes = new TextEncoder().encode('こんにちは、世界。今日はいい天気ですね');
    expect(guessLanguage(decodeSubtitleText(bytes.subarray(0, bytes.length - 1), true))).toBe('ja');
  });
});

describe('subtitle files beside a video', () => {
  it('takes the base name in any case with an optional language part, and nothing else', () => {
    const found = matchSidecars('Film.MKV', [
      'Film.mkv',
      'film.srt',
      'FILM.zh.srt',
      'film.chs.ASS',
      'Film.en.forced.vtt',
      'film.ssa',
      'film2.srt',
      'other.srt',
      'film.srt.bak',
      'film.sub',
      'filmzh.srt',
    ]);
    // Ids sort by code unit, which puts FILM before Film before film. Names match in lower case,
    // but the language part is cut from the original name and keeps all its dots, as in en.forced.
    expect(found.map((t) => [t.id, t.format, t.rendering, t.language])).toEqual([
      ['f:FILM.zh.srt', 'subrip', 'vtt', 'zh'],
      ['f:Film.en.forced.vtt', 'webvtt', 'vtt', 'en.forced'],
      ['f:film.chs.ASS', 'ass', 'ass', 'chs'],
      ['f:film.srt', 'subrip', 'vtt', null],
      ['f:film.ssa', 'ssa', 'ass', null],
    ]);
    expect(found.every((t) => t.external)).toBe(true);
  });

  it.each([
    ['s:2', { kind: 'stream', index: 2 }],
    ['f:film.zh.srt', { kind: 'file', name: 'film.zh.srt' }],
    ['f:../secret.srt', null],
    ['f:a/b.srt', null],
    ['f:..', null],
    ['s:-1', null],
    ['x', null],
  ])('reads the track id %s', (id, ref) => {
    expect(parseTrackRef(id)).toEqual(ref);
  });
});

describe('tracks inside a file', () => {
  it('numbers audio and subtitle streams as ffmpeg maps them, offering text subtitles only', () => {
    // The five attachments take indexes 0 to 4. B.OTF has a generic type and passes by its
    // extension, while c.ttf at 64 MiB exceeds the 32 MiB limit.
    const tracks = tracksFromStreams({
      streams: [
        { codec_type: 'video', codec_name: 'h264' },
        { codec_type: 'audio', codec_name: 'aac', channels: 2, tags: { language: 'eng' } },
        { codec_type: 'audio', codec_name: 'ac3', channels: 6, tags: { language: 'jpn', title: '日语' } },
        { codec_type: 'subtitle', codec_name: 'hdmv_pgs_subtitle', tags: { language: 'chi' } },
        { codec_type: 'subtitle', codec_name: 'subrip', tags: { language: 'chi', title: '简体' } },
        { codec_type: 'subtitle', codec_name: 'ass', tags: { language: 'und' } },
        { codec_type: 'subtitle', codec_name: 'mov_text' },
        { codec_type: 'attachment', codec_name: 'ttf', tags: { filename: 'a.ttf', mimetype: 'font/ttf' } },
        { codec_type: 'attachment', tags: { filename: 'cover.jpg', mimetype: 'image/jpeg' } },
        {
          codec_type: 'attachment',
          tags: { filename: 'B.OTF', mimetype: 'application/octet-stream' },
          extradata_size: 1000,
        },
        {
          codec_type: 'attachment',
          tags: { filename: 'c.ttf', mimetype: 'application/vnd.ms-opentype' },
          extradata_size: 64 * 1024 * 1024,
        },
        { codec_type: 'attachment', tags: { mimetype: 'application/x-truetype-font' } },
      ],
    });
    expect(tracks.audio).toEqual([
      { index: 0, codec: 'aac', language: 'eng', title: null, channels: 2 },
      { index: 1, codec: 'ac3', language: 'jpn', title: '日语', channels: 6 },
    ]);
    // The PGS stream uses up s:0 although it is not offered, because ffmpeg's 0:s:N counts it too.
    // The language und is reported as null.
    expect(tracks.subtitles.map((t) => [t.id, t.rendering, t.language, t.title])).toEqual([
      ['s:1', 'vtt', 'chi', '简体'],
      ['s:2', 'ass', null, null],
      ['s:3', 'vtt', null, null],
    ]);
    // Fonts only, counted among all attachments; one too large to load is left out.
    expect(tracks.fonts).toEqual([
      { index: 0, name: 'a.ttf' },
      { index: 2, name: 'B.OTF' },
      { index: 4, name: 'font-4' },
    ]);
  });
});

describe('back-end output of another audio track', () => {
  const plan = { video: 'copy', audio: 'copy', audioCodec: 'aac' } as const;
  it.each([
    ['an AAC track is copied', 1, 'aac', false, { audio: 'copy', audioTrack: 1, audioCodec: 'aac' }],
    ['an AC-3 track is encoded', 1, 'ac3', false, { audio: 'encode', audioTrack: 1, audioCodec: 'ac3' }],
    ['an exact-start output encodes', 2, 'aac', true, { audio: 'encode', audioTrack: 2 }],
  ] as const)('%s', (_name, track, codec, forced, expected) => {
    expect(withAudioTrack(plan, track, codec, forced)).toMatchObject(expected);
  });

  it('keeps the first track for an index the file does not have', () => {
    // An undefined codec means there is no such stream, and the same plan object comes back. A
    // null codec would mean a stream of unknown codec, which is encoded.
    expect(withAudioTrack(plan, 5, undefined, false)).toBe(plan);
  });
});
