/*
 * Feeds FlvSplicer hand-built FLV bytes and reads the result back as plain pairs of type and
 * timestamp. Small builders make the header, single tags and whole runs; feed cuts a run into
 * chunks, and parse walks the output by its size fields. startRun comes before the bytes of each
 * run, since it resets the state the header check relies on.
 */
import { describe, expect, it } from 'vitest';
import { FlvSplicer } from './flvSplice';

// Synthetic FLV: header, then tags of (type, timestamp, first data byte).
function header(flags = 0x05): Buffer {
  const h = Buffer.alloc(13);
  h.write('FLV', 0, 'latin1');
  h[3] = 1;
  // 0x05 sets the audio bit (0x04) and the video bit (0x01).
  h[4] = flags;
  h.writeUInt32BE(9, 5);
  return h;
}

function tag(type: number, ts: number, first: number, size = 5): Buffer {
  const t = Buffer.alloc(11 + size + 4);
  t[0] = type;
  t.writeUIntBE(size, 1, 3);
  // The timestamp is split: its low 24 bits go here, its top eight into byte 7.
  t.writeUIntBE(ts & 0xffffff, 4, 3);
  t[7] = (ts >>> 24) & 0xff;
  t[11] = first;
  // The trailing size covers tag header and data but not itself: 16 for the default 5 data bytes.
  t.writeUInt32BE(11 + size, 11 + size);
  return t;
}

const META = 18;
const AUDIO = 8;
const VIDEO = 9;
/**
 * The splicer reads the video codec from the low four bits (7) and the audio format from the high
 * four (10 in 0xaf).
 */
const AVC_KEY = 0x17;
const AAC = 0xaf;

function run(...timestamps: number[]): Buffer {
  return Buffer.concat([
    header(),
    tag(META, 0, 2, 20),
    ...timestamps.flatMap((ts) => [tag(VIDEO, ts, AVC_KEY), tag(AUDIO, ts, AAC)]),
  ]);
}

/** Reads (type, timestamp) of every tag of a spliced stream, checking it has exactly one header. */
function parse(stream: Buffer): Array<[number, number]> {
  expect(stream.toString('latin1', 0, 3)).toBe('FLV');
  const out: Array<[number, number]> = [];
  let pos = 13;
  while (pos < stream.length) {
    const size = stream.readUIntBE(pos + 1, 3);
    // The unsigned shift keeps a timestamp with its top bit set from turning negative.
    out.push([stream[pos], ((stream[pos + 7] << 24) | stream.readUIntBE(pos + 4, 3)) >>> 0]);
    pos += 11 + size + 4;
  }
  expect(pos).toBe(stream.length);
  return out;
}

function feed(splicer: FlvSplicer, bytes: Buffer, chunk: number): Buffer {
  const out: Buffer[] = [];
  // Chunks of 1 byte make the splicer hold back partial headers and tags; 100,000 exceeds a run,
  // which then arrives whole.
  for (let i = 0; i < bytes.length; i += chunk) out.push(splicer.push(bytes.subarray(i, i + chunk)));
  return Buffer.concat(out);
}

describe('FlvSplicer', () => {
  it.each([1, 7, 64, 100_000])(
    'joins two runs into one stream with rising timestamps (chunks of %i bytes)',
    (chunk) => {
      const s = new FlvSplicer();
      s.startRun();
      const first = feed(s, run(0, 40, 80), chunk);
      s.startRun();
      // The last timestamp sent was 80, so the offset is 80 + 40 - 0 = 120 and 40 becomes 160.
      const second = feed(s, run(0, 40), chunk);
      const tags = parse(Buffer.concat([first, second]));
      expect(tags).toEqual([
        [META, 0],
        [VIDEO, 0],
        [AUDIO, 0],
        [VIDEO, 40],
        [AUDIO, 40],
        [VIDEO, 80],
        [AUDIO, 80],
        // The second run's metadata is dropped and its clock continues after the first run's.
        [VIDEO, 120],
        [AUDIO, 120],
        [VIDEO, 160],
        [AUDIO, 160],
      ]);
    },
  );

  it('carries timestamps past 24 bits into the extension byte', () => {
    const s = new FlvSplicer();
    s.startRun();
    s.push(run(0x00fffff0));
    s.startRun();
    // A later run's output carries no file header, so one is put in front for parse.
    const tags = parse(Buffer.concat([header(), s.push(run(0))]));
    // The sum is 0x01000018, so the extension byte must be 1.
    expect(tags[0]).toEqual([VIDEO, 0x00fffff0 + 40]);
  });

  it('reports the codecs and announced streams of a run', () => {
    const s = new FlvSplicer();
    s.startRun();
    s.push(Buffer.concat([header(0x01), tag(VIDEO, 0, 0x12)]));
    expect(s.codecs).toEqual({ video: 2, audio: null, hasVideo: true, hasAudio: false });
  });

  it('refuses a stream that is not FLV', () => {
    const s = new FlvSplicer();
    s.startRun();
    // The text is longer than the 13 bytes push waits for before it checks the signature.
    expect(() => s.push(Buffer.from('<html>not a stream</html>'))).toThrow(/FLV/);
  });
});
