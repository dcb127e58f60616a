/*
 * Pins down the rules for stream addresses, stored records, date-time texts, ids and add results,
 * mostly through tables of examples. Validity, type label and automatic name all begin with
 * `parseUri`, so generated texts are also run through the three together to check that they agree.
 * Records are written with `toJson` and read with `fromJson`, which hands the time text to
 * `parseLocalDateTime`.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime, parseLocalDateTime } from './localDateTime';
import {
  autoStreamName,
  detectStreamType,
  isValidStreamUrl,
  NetworkStream,
  newStreamId,
  StreamAddResult,
} from './networkStream';

describe('isValidStreamUrl', () => {
  // An address needs one of four schemes, in upper or lower case, and a host. User names, ports,
  // bracketed IPv6 hosts and non-ASCII paths are accepted. A space at either end makes the text
  // invalid, as nothing is trimmed here.
  it.each([
    ['http://10.0.0.8/live.m3u8', true],
    ['HTTP://Example.COM/a.flv', true],
    ['https://cdn.example.com:8443/x/y.ts?token=1#frag', true],
    ['rtmp://server/live/stream', true],
    ['rtmps://server/live/stream', true],
    ['RTMPS://server/app', true],
    ['http://[::1]:8080/a.mp4', true],
    ['http://user:pw@host/a', true],
    ['http://host/视频.m3u8', true],
    ['rtsp://camera/stream', false],
    ['udp://239.0.0.1:1234', false],
    ['file:///sdcard/a.mp4', false],
    ['http:///path.m3u8', false],
    ['http:path.m3u8', false],
    ['http://', false],
    [' http://host/a.m3u8', false],
    ['http://host/a.m3u8 ', false],
    ['http://ho st/a', false],
    ['http://host:80a/', false],
    ['http://[::1/a', false],
    ['http://[12345::]/a', false],
    ['http://host/%zz', false],
    ['not a uri', false],
    ['', false],
    ['//host/a.m3u8', false],
    ['1http://host/', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidStreamUrl(text)).toBe(expected);
  });
});

describe('detectStreamType', () => {
  it.each([
    ['http://h/live.flv', 'HTTP-FLV'],
    ['http://h/LIVE.FLV', 'HTTP-FLV'],
    ['HTTP://h/index.M3U8', 'HLS'],
    ['http://h/index.m3u8?x=a.flv', 'HLS'],
    ['http://h/play?file=a.flv', '未知'],
    ['http://h/a.mp4#t=a.flv', 'MP4'],
    ['rtmp://h/live/abc', 'RTMP'],
    ['rtmps://h/live/abc', 'RTMP'],
    ['rtmp://h/live/abc.flv', 'HTTP-FLV'],
    ['rtmps://h/live/abc.m3u8', 'HLS'],
    ['rtmp://h/live/abc.ts', 'RTMP'],
    ['http://h/seg.ts', 'TS'],
    ['http://h/movie.mp4', 'MP4'],
    ['http://h/', '未知'],
    ['rtsp://h/a.ts', 'TS'],
  ])('%s → %s', (text, label) => {
    expect(detectStreamType(text)).toBe(label);
  });

  // `detectStreamType` lets the parser's error through, so callers must be ready for a throw.
  // `autoStreamName` catches it.
  it.each(['http://ho st/a.flv', 'a b:c', 'http://[x]/a.m3u8'])(
    'raises for %j, which is not a URI',
    (text) => {
      expect(() => detectStreamType(text)).toThrow();
    },
  );
});

describe('autoStreamName', () => {
  // The name takes the host alone, without port or IPv6 brackets. A text that does not parse gets
  // the fixed fallback name.
  it.each([
    ['http://10.0.0.8/live/index.m3u8', '10.0.0.8 - HLS'],
    ['http://10.0.0.8:8080/live/a.flv', '10.0.0.8 - HTTP-FLV'],
    ['rtmp://media.example.com/live', 'media.example.com - RTMP'],
    ['http://[::1]:9000/a.mp4', '::1 - MP4'],
    ['not a uri at all', '网络流'],
    ['http://bad host/a', '网络流'],
  ])('%s → %s', (text, name) => {
    expect(autoStreamName(text)).toBe(name);
  });
});

describe('generated addresses', () => {
  // URI delimiters, white space, a control character, non-ASCII letters and a lone surrogate, to
  // reach the parser's less common paths.
  const alphabet = 'abcAB09:/?#[]@!$&\'()*+,;=%-._~ \t\n"<>\\^`{|}中é\u0000\uD800';
  function randomText(rnd: () => number): string {
    const n = Math.floor(rnd() * 40);
    let s = ['http://', 'https://', 'rtmp://', 'HTTP://', ''][Math.floor(rnd() * 5)];
    for (let i = 0; i < n; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
    return s;
  }
  // A fixed seed repeats the same texts on each run, so a failure can be reproduced. `Math.imul`
  // keeps the low 32 bits and `>>> 0` makes them unsigned, which puts the result at 0 or above and
  // below 1.
  function seeded(seed: number): () => number {
    let x = seed;
    return () => {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      return x / 2 ** 32;
    };
  }

  it('never throw from the validity rule or the name, and valid ones always have a type', () => {
    const rnd = seeded(12345);
    for (let i = 0; i < 5000; i++) {
      const text = randomText(rnd);
      const valid = isValidStreamUrl(text);
      expect(typeof autoStreamName(text)).toBe('string');
      // Only valid texts are asked for a type, since `detectStreamType` throws on a text that does
      // not parse. For a valid text parsing has succeeded, so the fallback name cannot appear.
      if (valid) {
        expect(['HTTP-FLV', 'HLS', 'RTMP', 'TS', 'MP4', '未知']).toContain(detectStreamType(text));
        expect(autoStreamName(text)).not.toBe('网络流');
        expect(text.trim()).toBe(text);
      }
    }
  });
});

describe('NetworkStream stored form', () => {
  const stream = new NetworkStream({
    id: '1700000000000',
    name: '新闻 | 台',
    url: 'http://10.0.0.8/a.m3u8',
    type: 'HLS',
    addedTime: new LocalDateTime(new Date(2024, 2, 5, 7, 8, 9, 45)),
    isTemporary: false,
  });

  it('writes the keys in order with a three-digit fraction and reads back the same record', () => {
    const json = stream.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'url', 'type', 'addedTime', 'isTemporary']);
    expect(json.addedTime).toBe('2024-03-05T07:08:09.045');
    const back = NetworkStream.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });

  it('keeps microseconds of a stored time when writing it again', () => {
    // The `Date` takes the 045 and `microsecond` the 123; writing joins them again.
    const back = NetworkStream.fromJson({ ...stream.toJson(), addedTime: '2024-03-05T07:08:09.045123' });
    expect(back.toJson().addedTime).toBe('2024-03-05T07:08:09.045123');
  });

  it.each([
    [{ isTemporary: undefined }, false],
    [{ isTemporary: null }, false],
    [{ isTemporary: true }, true],
  ])('reads isTemporary %j as %s', (change, expected) => {
    const json: Record<string, unknown> = { ...stream.toJson(), ...change };
    // The spread leaves the key present with the value `undefined`, which parsed JSON cannot
    // contain. Deleting it gives a record that really lacks the member.
    if (change.isTemporary === undefined) delete json.isTemporary;
    expect(NetworkStream.fromJson(json).isTemporary).toBe(expected);
  });

  // Values are checked, not converted: `'false'` and `0` are no booleans, and 17 is no id. 30
  // February is refused where a `Date` would roll it over into March.
  it.each([
    ['addedTime not a date-time', { addedTime: 'yesterday' }],
    ['addedTime out of range', { addedTime: '2024-02-30T10:00:00.000' }],
    ['addedTime a number', { addedTime: 1700000000000 }],
    ['id a number', { id: 17 }],
    ['name missing', { name: undefined }],
    ['url null', { url: null }],
    ['type missing', { type: undefined }],
    ['isTemporary a text', { isTemporary: 'false' }],
    ['isTemporary a number', { isTemporary: 0 }],
  ])('is unreadable with %s', (_label, change) => {
    const json: Record<string, unknown> = { ...stream.toJson(), ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete json[k];
    expect(() => NetworkStream.fromJson(json)).toThrow();
  });

  it.each([null, 'text', 3, [], ['a']])('is unreadable when the record is %j', (value) => {
    expect(() => NetworkStream.fromJson(value)).toThrow();
  });

  // Missing time parts count as zero, and writing gives the full form: the fraction `.5` is half a
  // second, so it comes back as `.500`.
  it.each([
    ['2024-03-05T07:08:09', '2024-03-05T07:08:09.000'],
    ['2024-03-05 07:08', '2024-03-05T07:08:00.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['20240305T070809.5', '2024-03-05T07:08:09.500'],
  ])('parses the date-time %s', (text, written) => {
    expect(parseLocalDateTime(text).toString()).toBe(written);
  });

  it('parses a time with a zone designator at the instant it names', () => {
    // Instants are compared instead of written texts, which depend on the machine's zone. 07:08:09
    // at +02:00 is 05:08:09 UTC.
    expect(parseLocalDateTime('2024-03-05T07:08:09.000Z').date.getTime()).toBe(Date.UTC(2024, 2, 5, 7, 8, 9));
    expect(parseLocalDateTime('2024-03-05T07:08:09+02:00').date.getTime()).toBe(
      Date.UTC(2024, 2, 5, 5, 8, 9),
    );
  });
});

describe('newStreamId and StreamAddResult', () => {
  it('is the decimal milliseconds, moving on when that id is taken', () => {
    // The fraction .7 is dropped. In the next case the ids ending in 123 and 124 are taken, so the
    // search stops at 125.
    expect(newStreamId(new Set(), 1700000000123.7)).toBe('1700000000123');
    expect(newStreamId(new Set(['1700000000123', '1700000000124']), 1700000000123)).toBe('1700000000125');
  });

  it.each([
    [StreamAddResult.saved(), 'StreamAddResult(success: true, reason: saved, message: 网络流添加成功)'],
    [
      StreamAddResult.urlExists(),
      'StreamAddResult(success: false, reason: url_exists, message: 该流地址已存在)',
    ],
    [StreamAddResult.saveFailed(), 'StreamAddResult(success: false, reason: save_failed, message: 保存失败)'],
    [
      StreamAddResult.saveFailed('Exception: disk'),
      'StreamAddResult(success: false, reason: save_failed, message: 保存失败: Exception: disk)',
    ],
  ])('writes %s', (result, text) => {
    expect(result.toString()).toBe(text);
  });
});
