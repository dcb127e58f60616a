import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIRECTORIES, Volumes } from './volumes';

function setup() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-vol-'));
  const primary = path.join(tmp, 'primary');
  const sd = path.join(tmp, 'sd');
  const outside = path.join(tmp, 'secret');
  for (const d of [primary, sd, outside]) fs.mkdirSync(d);
  fs.writeFileSync(path.join(outside, 'key.txt'), 'secret');
  fs.writeFileSync(path.join(primary, 'a.mp4'), 'x');
  fs.symlinkSync(outside, path.join(primary, 'escape'));
  const volumes = new Volumes(primary, [sd], path.join(tmp, 'data'));
  volumes.ensureAppDirectories();
  return { tmp, primary, sd, volumes };
}

describe('device paths', () => {
  it('maps volumes and app directories, longest prefix first', () => {
    const { primary, sd, tmp, volumes } = setup();
    expect(volumes.resolve('/storage/emulated/0/a.mp4')).toBe(path.join(primary, 'a.mp4'));
    expect(volumes.resolve('/storage/sdcard1')).toBe(sd);
    expect(volumes.resolve(`${APP_DIRECTORIES.external}/x`)).toBe(
      path.join(tmp, 'data', 'app', 'external', 'x'),
    );
    expect(volumes.toDevicePath(path.join(primary, 'Movies', 'b.mp4'))).toBe(
      '/storage/emulated/0/Movies/b.mp4',
    );
  });

  it.each([
    '/storage/emulated/0/../../etc/passwd',
    '/storage/emulated/0/./a.mp4',
    '/storage/emulated/0/a.mp4\0.txt',
    '/storage/emulated/0\\..\\x',
    'storage/emulated/0/a.mp4',
    '/storage/emulated/01/a.mp4',
    '/etc/passwd',
    '/storage/sdcard2/x',
    '',
  ])('refuses %j', (devicePath) => {
    expect(setup().volumes.resolve(devicePath)).toBeNull();
  });

  it('treats repeated slashes as one', () => {
    const { primary, volumes } = setup();
    expect(volumes.resolve('/storage//emulated/0//a.mp4')).toBe(path.join(primary, 'a.mp4'));
  });

  it('refuses an existing path whose link leads out of its volume', () => {
    const { volumes } = setup();
    expect(volumes.resolve('/storage/emulated/0/escape/key.txt')).not.toBeNull();
    expect(volumes.resolveExisting('/storage/emulated/0/escape/key.txt')).toBeNull();
    expect(volumes.resolveExisting('/storage/emulated/0/a.mp4')).not.toBeNull();
  });
});

describe('messages', () => {
  it('name device paths only, whatever directory the system named', () => {
    const { primary, sd, tmp, volumes } = setup();
    let message = '';
    try {
      fs.readdirSync(path.join(primary, 'Locked', 'x'));
    } catch (e) {
      message = (e as Error).message;
    }
    expect(volumes.devicePathsIn(message)).toBe(
      "ENOENT: no such file or directory, scandir '/storage/emulated/0/Locked/x'",
    );
    expect(volumes.devicePathsIn(`${sd}: gone; ${tmp}/data/app/cache/t`)).toBe(
      `/storage/sdcard1: gone; ${APP_DIRECTORIES.temporary}/t`,
    );
    // A sibling whose name starts like a volume's is not that volume.
    expect(volumes.devicePathsIn(`${primary}2/a`)).toBe(`${primary}2/a`);
  });
});
