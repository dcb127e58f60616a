/*
 * Checks the command line in two steps: parseHostOptions turns arguments into options without
 * touching the disk, and checkDirectories then looks at the paths it returned. The first group
 * covers accepted values and refusals by UsageError. The second runs both steps against a
 * temporary directory, because a missing folder or a plain file shows up only in the second one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDirectories, parseHostOptions, UsageError } from './options';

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
    // No --key-prefix was given, so this measures the built-in default, which has to pass the same
    // 19-character check.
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
    [['--update-server', 'http://127.0.0.1:8443']],
    [['--update-server', 'https://updates.example/android']],
    [['--update-server', 'https://u:p@updates.example']],
    [['--port']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parseHostOptions(argv)).toThrow(UsageError);
  });
});

describe('directories of the command line', () => {
  // Made while the tests are being collected, since the table below builds its paths from it.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-options-'));
  const file = path.join(tmp, 'plain-file');
  fs.writeFileSync(file, 'x');

  it.each([
    ['a missing storage', ['--storage', path.join(tmp, 'missing')], /--storage .*no such directory/],
    ['a file as volume', ['--volume', tmp, '--volume', file], /--volume .*not a directory/],
    ['data under a missing parent', ['--data', path.join(tmp, 'no', 'such')], /--data .*cannot create/],
  ])('%s is an option error', (_name, argv, message) => {
    expect(() => checkDirectories(parseHostOptions(argv), argv.includes('--data'))).toThrow(message);
  });

  it('accepts readable directories and creates a new data directory under an existing parent', () => {
    const data = path.join(tmp, 'new-data');
    // The directory is created without recursion, so new-data works only because its parent, tmp,
    // exists.
    checkDirectories(parseHostOptions(['--storage', tmp, '--volume', tmp, '--data', data]), true);
    expect(fs.statSync(data).isDirectory()).toBe(true);
  });
});
