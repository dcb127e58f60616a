/*
 * Checks which sources parseSource accepts and which ffmpeg arguments inputArgs builds from them.
 * The argument tests pass the result of the first function straight to the second. The shared
 * environment knows one device file and offers no proxy, so http sources keep their own address as
 * input.
 */
import { describe, expect, it } from 'vitest';
import { inputArgs, parseSource, SourceError } from './sources';

const HOST = 'http://127.0.0.1:8417';
const env = {
  // The real path differs from the requested one, so a test can tell which of them was used.
  resolveExisting: (p: string) => (p === '/storage/emulated/0/Movies/a.AVI' ? '/real/Movies/a.AVI' : null),
  hostOrigin: () => HOST,
};

function code(source: string): string {
  try {
    parseSource(source, env);
    return 'ok';
  } catch (e) {
    if (e instanceof SourceError) return e.code;
    // An unexpected exception fails the case instead of passing for a refusal.
    throw e;
  }
}

describe('parseSource', () => {
  // The extension comes from the requested path: '.AVI' loses its dot and becomes 'avi'.
  it('maps a device file inside the volumes to its real path and lower-case extension', () => {
    expect(parseSource('/storage/emulated/0/Movies/a.AVI', env)).toEqual({
      kind: 'file',
      devicePath: '/storage/emulated/0/Movies/a.AVI',
      realPath: '/real/Movies/a.AVI',
      extension: 'avi',
    });
  });

  it.each([
    ['http://cdn.example/live.m3u8', 'ok'],
    ['https://cdn.example/a.flv?token=1', 'ok'],
    ['rtmp://live.example/app/stream', 'ok'],
    ['rtmps://live.example:443/app/stream', 'ok'],
    ['rtmp://127.0.0.1:1935/live/test', 'ok'],
    ['http://127.0.0.1:9000/other-service', 'ok'],
    ['/etc/passwd', 'not_found'],
    ['/storage/emulated/0/../../etc/passwd', 'not_found'],
    ['file:///etc/passwd', 'bad_address'],
    ['ftp://files.example/a.avi', 'bad_address'],
    ['data:video/mp4;base64,AAAA', 'bad_address'],
    ['crypto+http://cdn.example/a.ts', 'bad_address'],
    ['concat:/etc/passwd|/etc/hosts', 'bad_address'],
    ['subfile,,start,0,end,10,,:/etc/passwd', 'bad_address'],
    ['http://cdn.example/a b.mp4', 'bad_address'],
    ['http://cdn.example/a.mp4\n-i file:/etc/passwd', 'bad_address'],
    ['relative/path.mp4', 'bad_address'],
    ['', 'bad_address'],
    ['http://127.0.0.1:8417/api/file?path=/x', 'forbidden'],
    ['http://localhost:8417/api/prefs', 'forbidden'],
    ['http://[::1]:8417/', 'forbidden'],
    ['http://0.0.0.0:8417/', 'forbidden'],
    ['http://127.1.2.3:8417/', 'forbidden'],
  ])('%s → %s', (source, expected) => {
    // A leading slash sends the string to the resolver, where a miss is not_found; the rest are
    // parsed as addresses. Characters are checked before parsing, because the URL parser would
    // drop a newline and encode a space. Loopback is forbidden only on the host's port, so 9000
    // and 1935 pass.
    expect(code(source)).toBe(expected);
  });
});

describe('inputArgs', () => {
  const allowList = (args: string[]) => args[args.indexOf('-protocol_whitelist') + 1];

  it.each([
    ['/storage/emulated/0/Movies/a.AVI', 'file', 'file:/real/Movies/a.AVI'],
    ['https://cdn.example/a.m3u8', 'http,https,tcp,tls,crypto', 'https://cdn.example/a.m3u8'],
    ['rtmps://live.example/app/s', 'rtmp,rtmps,tcp,tls', 'rtmps://live.example/app/s'],
  ])('%s may use only %s', (source, protocols, input) => {
    const args = inputArgs(parseSource(source, env));
    expect(allowList(args)).toBe(protocols);
    expect(args[args.indexOf('-i') + 1]).toBe(input);
  });

  it('never lets a device file be opened as a playlist or a concatenation', () => {
    const args = inputArgs(parseSource('/storage/emulated/0/Movies/a.AVI', env));
    const formats = args[args.indexOf('-format_whitelist') + 1].split(',');
    expect(formats).toContain('avi');
    // Only http sources are allowed hls, so sharing one format list between the kinds would fail
    // here.
    for (const f of ['concat', 'hls', 'dash', 'image2']) expect(formats).not.toContain(f);
  });

  it('seeks before the input, in seconds', () => {
    const args = inputArgs(parseSource('/storage/emulated/0/Movies/a.AVI', env), { startMs: 12_345 });
    // 12345 ms divided by 1000, with three decimals, gives 12.345.
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 2)).toEqual(['-ss', '12.345']);
    // ffmpeg applies options to the file named after them; behind -i, -ss would act on the output.
    expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'));
  });
});
