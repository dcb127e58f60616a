/*
 * Runs the track routes over HTTP against a film built for the occasion. The setup writes a
 * temporary storage tree, starts a Fastify app on a free local port and leaves the folder, the app
 * and its address in shared variables, which the tests only read. The machine needs ffmpeg with
 * libx264, ffprobe, iconv and the DejaVu Serif font. The expected ids, languages and status codes
 * depend on the stream order and file names chosen in the setup.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../context';
import { Volumes } from '../device/volumes';
import type { HostOptions } from '../options';
import { tracksModule } from './tracksModule';

// The track routes with real ffmpeg: what a film holds and what lies beside it, each subtitle as the
// player takes it, and nothing from outside the film's folder.

let dir: string;
let app: FastifyInstance;
let origin: string;

/**
 * The cue lies inside the two-second film, and its Chinese text shows whether the character set
 * was read correctly.
 */
const SRT = '1\n00:00:00,500 --> 00:00:01,500\n你好\n';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf';
/**
 * Comparing digests makes a mismatch print two short strings instead of a whole font.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// The film gets one video stream, two audio streams, the cue converted to ASS, and two
// attachments, in that order. Matroska needs a mimetype on each attachment, and that type decides
// here which one is listed as a font.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-tracks-module-'));
  const storage = path.join(dir, 'storage');
  fs.mkdirSync(path.join(storage, 'films'), { recursive: true });
  const srt = path.join(dir, 'in.srt');
  fs.writeFileSync(srt, SRT);
  const notes = path.join(dir, 'notes.txt');
  fs.writeFileSync(notes, 'not a font');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=size=64x64:duration=2'],
    ...[
      '-f',
      'lavfi',
      '-i',
      'sine=duration=2',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=880:duration=2',
      '-i',
      srt,
    ],
    ...['-map', '0', '-map', '1', '-map', '2', '-map', '3', '-c:v', 'libx264', '-c:a', 'aac'],
    ...['-c:s', 'ass', '-metadata:s:s:0', 'language=chi'],
    // A font for the ASS track, and an attachment that is no font.
    ...['-attach', FONT, '-metadata:s:t:0', 'mimetype=application/x-truetype-font'],
    ...['-attach', notes, '-metadata:s:t:1', 'mimetype=text/plain'],
    path.join(storage, 'films', 'a.mkv'),
  ]);
  // The capital A checks that names match without regard to case, and the GB18030 bytes make the
  // route decode the text before ffmpeg converts it.
  fs.writeFileSync(
    path.join(storage, 'films', 'A.zh.srt'),
    execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], { input: SRT }),
  );
  // This file sits one folder above the film, inside the volume, so it is the folder and name
  // rules that must keep it out.
  fs.writeFileSync(path.join(storage, 'secret.srt'), SRT);
  // The link's name fits the film, so name matching accepts it; it is dropped only when its target
  // resolves to a place outside the storage folder.
  fs.symlinkSync(path.join(dir, 'in.srt'), path.join(storage, 'films', 'a.en.srt'));
  const ctx = {
    options: { ffmpegPath: null, ffprobePath: null } as unknown as HostOptions,
    volumes: new Volumes(storage, [], path.join(dir, 'data')),
    // A function, because the module is registered before listen() has picked the port.
    origin: () => origin,
    log: () => {},
    onClose: () => {},
  } as unknown as HostContext;
  app = Fastify();
  await tracksModule.register(app, ctx);
  origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
}, 60_000);

afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Requests name the film by its device path, which the volumes map to the temporary storage
 * folder.
 */
const FILM = '/storage/emulated/0/films/a.mkv';

function subtitle(track: string, source = FILM) {
  return fetch(
    `${origin}/api/media/subtitle?source=${encodeURIComponent(source)}&track=${encodeURIComponent(track)}`,
  );
}

describe('track routes', () => {
  it('list the files beside a film first, then its own streams', async () => {
    const res = await fetch(`${origin}/api/media/tracks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ source: FILM }),
    });
    const tracks = await res.json();
    // The first language comes from the file name, the second from the stream's own tag.
    expect(tracks.subtitles.map((t: { id: string; language: string }) => [t.id, t.language])).toEqual([
      // Not the link that leads out of the volume.
      ['f:A.zh.srt', 'zh'],
      ['s:0', 'chi'],
    ]);
    expect(tracks.audio.map((a: { index: number }) => a.index)).toEqual([0, 1]);
    expect(tracks.fonts).toEqual([{ index: 0, name: 'DejaVuSerif.ttf' }]);
  });

  it('serve the font the film carries, byte for byte', async () => {
    const res = await fetch(
      `${origin}/api/media/subtitle-font-attachment?source=${encodeURIComponent(FILM)}&index=0`,
    );
    expect(res.status).toBe(200);
    expect(digest(new Uint8Array(await res.arrayBuffer()))).toBe(digest(fs.readFileSync(FONT)));
  });

  // Attachment 1 exists but is not listed as a font, so it gets 404 just like the absent 7. The
  // index -1 fails the digit check before the source is looked at, hence 400.
  it.each([
    ['an attachment that is no font', FILM, '1', 404],
    ['an attachment the film does not have', FILM, '7', 404],
    ['a malformed index', FILM, '-1', 400],
    ['a film outside the volumes', '/etc/passwd', '0', 404],
  ])('refuse %s as a font', async (_name, source, index, status) => {
    const res = await fetch(
      `${origin}/api/media/subtitle-font-attachment?source=${encodeURIComponent(source)}&index=${index}`,
    );
    expect(res.status).toBe(status);
  });

  // ffmpeg leaves out zero hours in WebVTT times. ASS times have hundredths, so the pattern leaves
  // the last digit open.
  it.each([
    [
      'a GBK file beside the film, as WebVTT',
      'f:A.zh.srt',
      'text/vtt',
      /^WEBVTT[\s\S]*00:00\.500 --> 00:01\.500\n你好/,
    ],
    [
      'an ASS stream, as ASS',
      's:0',
      'text/plain',
      /\[Events\][\s\S]*Dialogue: 0,0:00:00\.5\d,0:00:01\.5\d,.*你好/,
    ],
  ])('serve %s', async (_name, track, type, body) => {
    const res = await subtitle(track);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toMatch(body);
  });

  // A malformed id gives 400, and so does a name with a slash. A well-formed id that matches no
  // track of this film gives 404.
  it.each([
    ['a file outside the folder', 'f:../secret.srt', 400],
    ['a file the folder does not list for the film', 'f:secret.srt', 404],
    ['a link pointing out of the volume', 'f:a.en.srt', 404],
    ['a stream the film does not have', 's:5', 404],
    ['a malformed track id', 'x:1', 400],
  ])('refuse %s', async (_name, track, status) => {
    expect((await subtitle(track)).status).toBe(status);
  });

  it('refuse a film outside the volumes', async () => {
    // The track id is valid here, so the 404 comes from the source.
    expect((await subtitle('s:0', '/etc/passwd')).status).toBe(404);
  });
});
