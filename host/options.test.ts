import { describe, expect, it } from 'vitest';
import { parseHostOptions, UsageError } from './options';

describe('host options', () => {
  it('reads ports, directories, volumes and build configuration', () => {
    const o = parseHostOptions([
      '--port',
      '0',
      '--data',
      '/tmp/d',
      '--volume',
      '/a',
      '--volume',
      '/b',
      '--build-number',
      '57',
    ]);
    expect(o.port).toBe(0);
    expect(o.dataDir).toBe('/tmp/d');
    expect(o.storageDir).toBeNull();
    expect(o.volumeDirs).toEqual(['/a', '/b']);
    expect(o.build.buildNumber).toBe('57');
    expect(o.build.keyPrefix).toHaveLength(19);
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--bogus']],
    [['stray']],
    [['--data', '']],
    [['--key-prefix', 'short']],
    [['--update-server', 'ftp://x']],
    [['--port']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parseHostOptions(argv)).toThrow(UsageError);
  });
});
