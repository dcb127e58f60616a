/*
 * Runs the updates module against a real temporary folder and a bare Fastify app, and checks what
 * its channels and its permission page answer. Tests get both from setup, whose call invokes a
 * channel handler directly, while the page is driven through app.inject, so no port is opened.
 * Device paths below /storage/emulated/0 map onto the storage folder of the temporary root, which
 * lets a test act through one and check the disk through the other. Whatever has to be undone goes
 * on a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, ChannelRegistry } from '../channels';
import type { HostContext } from '../context';
import { EventHub } from '../events';
import { DEFAULT_BUILD_CONFIG, type HostOptions } from '../options';
import type { PreferenceStore } from './preferenceStore';
import { updatesModule } from './updates';
import { Volumes } from './volumes';

const cleanups: Array<() => Promise<void> | void> = [];

// splice(0) empties the list before the first undo runs, so an undo that throws is not tried again
// after the next test. The order is last in, first out: in the installer test the host closes
// before the folder its child process writes to is removed.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * With "node -e" there is no script path in process.argv, so argv[1] is already the first extra
 * argument, the record file, and slice(2) is what follows it. The record path has to come before
 * "--flag", or node would take the flag for an option of its own.
 */
const RECORDER = `require('node:fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))`;

/**
 * prepare runs after the app directories exist and before the module is registered, since
 * registering is what sweeps the download folder. Entries of options replace the defaults, as they
 * are spread last.
 */
async function setup(options: Partial<HostOptions> = {}, prepare: (storage: string) => void = () => {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-updates-'));
  const storage = path.join(root, 'storage');
  fs.mkdirSync(storage);
  const volumes = new Volumes(storage, [], path.join(root, 'data'));
  volumes.ensureAppDirectories();
  prepare(storage);
  const channels = new ChannelRegistry();
  const app: FastifyInstance = Fastify();
  const closers: Array<() => void | Promise<void>> = [];
  const ctx: HostContext = {
    options: {
      port: 0,
      dataDir: path.join(root, 'data'),
      storageDir: storage,
      volumeDirs: [],
      build: DEFAULT_BUILD_CONFIG,
      deniedPermissions: [],
      installPermissionDenied: false,
      installerCommand: [],
      extraCaFile: null,
      ffmpegPath: null,
      ffprobePath: null,
      ...options,
    },
    volumes,
    prefs: {} as PreferenceStore,
    channels,
    events: new EventHub(),
    origin: () => 'http://127.0.0.1:8417',
    // Hands the path back unsigned. Nothing in this app checks the access setting of a route, so
    // the tests reach the permission page by its plain path.
    signedPath: (pathname) => pathname,
    log: () => {},
    onClose: (fn) => closers.push(fn),
  };
  await updatesModule.register(app, ctx);
  await app.ready();
  // Closers of the module run first, then the app closes, and the folder is removed last, when
  // neither should need it any more.
  cleanups.push(async () => {
    for (const fn of closers) await fn();
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const call = (channel: string, method: string, args: unknown = null) =>
    channels.get(channel)!(method, args);
  return { root, storage, app, call };
}

describe('start-up', () => {
  it('removes unfinished downloads of earlier runs from the download folder, and only those', async () => {
    // The first name is the one expected to go. The other two show that neither a finished package
    // nor a foreign file that merely ends in ".part" is touched.
    const names = [
      '.vezorudu_update_2.0.0.apk.999.1700000000000.part',
      'vezorudu_update_1.0.0.apk',
      'movie.part',
    ];
    const { storage } = await setup({}, (dir) => {
      fs.mkdirSync(path.join(dir, 'Download'));
      for (const n of names) fs.writeFileSync(path.join(dir, 'Download', n), 'x');
    });
    // Both sides are sorted because the test is about which names remain, not about the order the
    // folder lists them in.
    expect(fs.readdirSync(path.join(storage, 'Download')).sort()).toEqual(names.slice(1).sort());
  });
});

describe('installer bridge', () => {
  it('hands the real path to the configured command as one argument, without a shell', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-installer-'));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const record = path.join(root, 'argv.json');
    const { storage, call } = await setup({
      installerCommand: [process.execPath, '-e', RECORDER, record, '--flag'],
    });
    // A shell would split this name at its spaces and the semicolon and run the touch inside "$(
    // )"; passed as one argument it stays a plain file name.
    const name = 'pkg $(touch pwned); rm -rf x.apk';
    fs.mkdirSync(path.join(storage, 'Download'));
    fs.writeFileSync(path.join(storage, 'Download', name), 'apk');
    expect(
      await call('vezorudu_installer', 'installApk', { filePath: `/storage/emulated/0/Download/${name}` }),
    ).toBe(true);
    // The recorder is a process of its own and may write its file after installApk has answered,
    // hence the poll.
    await expect.poll(() => fs.existsSync(record)).toBe(true);
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual([
      '--flag',
      path.join(storage, 'Download', name),
    ]);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each([
    ['no installer is configured', {}, true],
    ['the command cannot be started', { installerCommand: ['/nonexistent/installer'] }, true],
    [
      'the permission is denied',
      { installPermissionDenied: true, installerCommand: [process.execPath] },
      false,
    ],
  ])('answers false when %s', async (_n, options, canInstall) => {
    // The package exists in every row, so the false below comes from the installer bridge and not
    // from the check for a missing file. The first two rows expect canInstallApk to be true: it
    // tells of the permission, not of a usable command.
    const { storage, call } = await setup(options);
    fs.writeFileSync(path.join(storage, 'a.apk'), 'apk');
    expect(await call('vezorudu_installer', 'canInstallApk')).toBe(canInstall);
    expect(await call('vezorudu_installer', 'installApk', { filePath: '/storage/emulated/0/a.apk' })).toBe(
      false,
    );
  });

  it.each([
    ['outside the volumes', '/etc/passwd'],
    ['climbing out', '/storage/emulated/0/../../../etc/passwd'],
    ['missing', '/storage/emulated/0/none.apk'],
  ])('refuses a package path %s', async (_n, filePath) => {
    // A command is configured so that the path alone decides: without one, installApk would answer
    // false for a good path instead of throwing.
    const { call } = await setup({ installerCommand: [process.execPath] });
    await expect(call('vezorudu_installer', 'installApk', { filePath })).rejects.toBeInstanceOf(ChannelError);
  });

  it('grants the permission only from a form of its own page', async () => {
    const { app, call } = await setup({ installPermissionDenied: true });
    const post = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/install-permission',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: 'grant=1',
      });
    expect((await post({ origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' })).statusCode).toBe(
      403,
    );
    // An Origin of "null" proves nothing by itself; the same value passes further down once
    // Sec-Fetch-Site says same-origin.
    expect((await post({ origin: 'null', 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    // The two refused posts must have left the permission as it was, not merely answered 403.
    expect(await call('vezorudu_installer', 'canInstallApk')).toBe(false);
    const page = await app.inject({ method: 'GET', url: '/api/install-permission' });
    expect(page.body).toContain('未允许');
    expect((await post({ origin: 'null', 'sec-fetch-site': 'same-origin' })).statusCode).toBe(200);
    expect(await call('vezorudu_installer', 'canInstallApk')).toBe(true);
  });
});

describe('download folder calls', () => {
  it('creates the public download folder inside the primary volume', async () => {
    const { storage, call } = await setup();
    expect(await call('vx_downloads', 'ensureDirectory', { path: '/storage/emulated/0/Download' })).toBe(
      '/storage/emulated/0/Download',
    );
    expect(fs.statSync(path.join(storage, 'Download')).isDirectory()).toBe(true);
  });

  it('does not create folders through a link that leads out of the volume', async () => {
    const { root, storage, call } = await setup();
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(storage, 'Download'));
    // The link itself sits inside the volume, so a check of the path's text alone would let this
    // through. The empty listing below shows that nothing was created before the refusal.
    await expect(
      call('vx_downloads', 'ensureDirectory', { path: '/storage/emulated/0/Download/sub' }),
    ).rejects.toBeInstanceOf(ChannelError);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([
    ['outside the volumes', '/tmp/x.apk'],
    ['in a folder that does not exist', '/storage/emulated/0/Nope/x.apk'],
  ])('refuses a download target %s before fetching anything', async (_n, target) => {
    const { call } = await setup();
    // The code tells when the call failed: had the request gone out first, a refused connection
    // would carry a different code than the two accepted here.
    await expect(
      call('vx_http', 'download', { url: 'https://127.0.0.1:1/x', path: target, id: '1' }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/bad_path|not_found/) });
  });

  it('reports file sizes and deletes only files', async () => {
    const { storage, call } = await setup();
    fs.writeFileSync(path.join(storage, 'f.apk'), '12345');
    expect(await call('vx_downloads', 'fileLength', { path: '/storage/emulated/0/f.apk' })).toBe(5);
    // A folder answers null here and false on deletion rather than raising an error, and a file
    // already deleted reads as null too.
    expect(await call('vx_downloads', 'fileLength', { path: '/storage/emulated/0' })).toBeNull();
    expect(await call('vx_downloads', 'deleteFile', { path: '/storage/emulated/0' })).toBe(false);
    expect(await call('vx_downloads', 'deleteFile', { path: '/storage/emulated/0/f.apk' })).toBe(true);
    expect(await call('vx_downloads', 'fileLength', { path: '/storage/emulated/0/f.apk' })).toBeNull();
  });
});
