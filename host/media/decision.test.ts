import { describe, expect, it } from 'vitest';
import { decidePlan, type ProbeInfo, parseFfprobeJson, UNPLAYABLE_MESSAGE } from './decision';

const h264 = { codec: 'h264', profile: 'High', pixFmt: 'yuv420p', width: 1280, height: 720 };
const probe = (formatName: string, video: ProbeInfo['video'], audio: ProbeInfo['audio']): ProbeInfo => ({
  formatName,
  durationMs: 60_000,
  video,
  audio,
});
const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';
const MKV = 'matroska,webm';

describe('decidePlan', () => {
  it.each([
    ['H.264/AAC in MP4', probe(MP4, h264, { codec: 'aac', profile: 'LC' }), 'mp4', 'native', 'copy', 'copy'],
    [
      'VP9/Opus in WebM',
      probe(MKV, { ...h264, codec: 'vp9' }, { codec: 'opus', profile: null }),
      'webm',
      'native',
      'copy',
      'encode',
    ],
    [
      'VP9/Opus in a .mkv',
      probe(MKV, { ...h264, codec: 'vp9' }, { codec: 'opus', profile: null }),
      'mkv',
      'transcode',
      'copy',
      'encode',
    ],
    ['H.264/AAC in MKV', probe(MKV, h264, { codec: 'aac', profile: 'LC' }), 'mkv', 'remux', 'copy', 'copy'],
    ['H.264/MP3 in AVI', probe('avi', h264, { codec: 'mp3', profile: null }), 'avi', 'remux', 'copy', 'copy'],
    [
      'MPEG-4 Part 2/MP3 in AVI',
      probe('avi', { ...h264, codec: 'mpeg4' }, { codec: 'mp3', profile: null }),
      'avi',
      'transcode',
      'encode',
      'copy',
    ],
    [
      'WMV/WMA in ASF',
      probe('asf', { ...h264, codec: 'wmv2' }, { codec: 'wmav2', profile: null }),
      'wmv',
      'transcode',
      'encode',
      'encode',
    ],
    [
      'HEVC/AAC in MKV',
      probe(MKV, { ...h264, codec: 'hevc' }, { codec: 'aac', profile: 'LC' }),
      'mkv',
      'transcode',
      'encode',
      'copy',
    ],
    [
      'HEVC in MP4',
      probe(MP4, { ...h264, codec: 'hevc' }, { codec: 'aac', profile: 'LC' }),
      'mp4',
      'transcode',
      'encode',
      'copy',
    ],
    [
      'H.264/AC-3 in MP4',
      probe(MP4, h264, { codec: 'ac3', profile: null }),
      'mp4',
      'transcode',
      'copy',
      'encode',
    ],
    [
      'High 10 H.264 in MP4',
      probe(MP4, { ...h264, profile: 'High 10', pixFmt: 'yuv420p10le' }, null),
      'mp4',
      'transcode',
      'encode',
      'none',
    ],
    [
      '4:4:4 H.264 in MKV',
      probe(MKV, { ...h264, profile: 'High 4:4:4 Predictive', pixFmt: 'yuv444p' }, null),
      'mkv',
      'transcode',
      'encode',
      'none',
    ],
    [
      'RealVideo/Cook in RMVB',
      probe('rm', { ...h264, codec: 'rv40' }, { codec: 'cook', profile: null }),
      'rmvb',
      'transcode',
      'encode',
      'encode',
    ],
    [
      'MPEG-2/MP2 in VOB',
      probe('mpeg', { ...h264, codec: 'mpeg2video' }, { codec: 'mp2', profile: null }),
      'vob',
      'transcode',
      'encode',
      'encode',
    ],
    ['H.264 without audio in MPEG-TS', probe('mpegts', h264, null), 'ts', 'remux', 'copy', 'none'],
    [
      'interlaced H.264/AAC in MPEG-TS',
      probe('mpegts', { ...h264, interlaced: true }, { codec: 'aac', profile: 'LC' }),
      'ts',
      'transcode',
      'encode',
      'copy',
    ],
    [
      'H.264/MP2 in MP4',
      probe(MP4, h264, { codec: 'mp2', profile: null }),
      'mp4',
      'transcode',
      'copy',
      'encode',
    ],
  ])('%s', (_name, info, extension, decision, video, audio) => {
    const plan = decidePlan(info, extension);
    expect([plan.decision, plan.video, plan.audio]).toEqual([decision, video, audio]);
    expect(plan.message).toBeNull();
  });

  it('keeps the source duration and picture size, and drops the duration of a live source', () => {
    const info = probe('flv', { ...h264, width: 854, height: 480 }, null);
    expect(decidePlan(info, 'flv')).toMatchObject({
      durationMs: 60_000,
      width: 854,
      height: 480,
      live: false,
    });
    expect(decidePlan(info, '', true)).toMatchObject({ durationMs: null, live: true });
  });

  it('refuses a file with neither video nor audio', () => {
    const plan = decidePlan(probe('avi', null, null), 'avi');
    expect(plan.decision).toBe('unsupported');
    expect(plan.message).toBe(UNPLAYABLE_MESSAGE);
  });
});

describe('parseFfprobeJson', () => {
  it('takes the film, not the cover picture, and reads the duration in milliseconds', () => {
    const info = parseFfprobeJson({
      format: { format_name: 'matroska,webm', duration: '12.3456' },
      streams: [
        {
          codec_type: 'video',
          codec_name: 'mjpeg',
          disposition: { attached_pic: 1 },
          width: 600,
          height: 600,
        },
        { codec_type: 'audio', codec_name: 'aac', profile: 'LC' },
        {
          codec_type: 'video',
          codec_name: 'hevc',
          profile: 'Main',
          pix_fmt: 'yuv420p',
          width: 1920,
          height: 1080,
        },
      ],
    });
    expect(info).toEqual({
      formatName: 'matroska,webm',
      durationMs: 12346,
      video: {
        codec: 'hevc',
        profile: 'Main',
        pixFmt: 'yuv420p',
        width: 1920,
        height: 1080,
        interlaced: false,
      },
      audio: { codec: 'aac', profile: 'LC' },
    });
  });

  it.each([
    ['no duration', { format: { format_name: 'flv' }, streams: [] }],
    ['a duration of N/A', { format: { format_name: 'flv', duration: 'N/A' }, streams: [] }],
    ['not an object', 'garbage'],
  ])('treats %s as unknown', (_name, json) => {
    const info = parseFfprobeJson(json);
    expect(info.durationMs).toBeNull();
    expect(info.video).toBeNull();
  });
});
