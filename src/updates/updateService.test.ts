/*
 * Exercises UpdateService on a test platform whose preferences, files and network answers can be
 * set and inspected. A test prepares the platform, starts the service, calls an operation and
 * checks both the result and the traces it leaves in requests, preferences, files and log. Stored
 * preferences must be in place before the start, because initialize loads the cached
 * configuration; p.config and p.download only have to be set before the call that uses them. A
 * failed check comes back as a result with a message, a failed download as null, while
 * openBrowserDownload rejects.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/channels';
import { configDoc, type Platform, SERVER, setupPlatform, teardownPlatform } from './testPlatform';
import { parseUpdateConfig, updateConfigToJson } from './updateConfig';
import { CONFIG_PATH, UpdateService, versionCodeOf } from './updateService';

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // Both console methods feed one list, so an assertion does not depend on which of them a message
  // went through.
  vi.spyOn(console, 'error').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  // Runs whether or not the test faked time; a fake clock left behind would stall later tests that
  // wait on real timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
  teardownPlatform();
});

/**
 * Goes through the parser and the writer, so the cache text has exactly the stored form, and a
 * patch that breaks the format fails here and not in the service.
 */
const cached = (patch: Parameters<typeof configDoc>[0] = {}) =>
  updateConfigToJson(parseUpdateConfig(configDoc(patch)));

/**
 * The service finds the platform installed by setupPlatform, which therefore has to run first;
 * asking for p makes callers keep that order.
 */
async function started(p: Platform): Promise<UpdateService> {
  void p;
  const service = UpdateService.instance();
  await service.initialize();
  return service;
}

describe('installed version code', () => {
  // A missing, empty or non-numeric build number counts as 1, so such an installation is still
  // offered any higher code. Spaces around a number are ignored.
  it.each([
    ['57', 57],
    ['', 1],
    [undefined, 1],
    ['1.2', 1],
    ['abc', 1],
    [' 8 ', 8],
  ])('build number %j counts as %i', (build, code) => {
    expect(versionCodeOf(build)).toBe(code);
  });
});

describe('checkForUpdates', () => {
  it('asks the update server for the configuration at its fixed path', async () => {
    const p = setupPlatform();
    p.config = { body: configDoc() };
    // The argument true asks for a check regardless of when the last one took place.
    await (await started(p)).checkForUpdates(true);
    expect(p.requests).toEqual([{ method: 'getJson', args: { url: `${SERVER}${CONFIG_PATH}` } }]);
  });

  type Case = {
    name: string;
    build?: string;
    doc?: ReturnType<typeof configDoc>;
    skipped?: string[];
    /**
     * recorded tells whether the time of the check was stored, which starts the interval anew. The
     * skipped optional version is the one row where it is not.
     */
    expected: { hasUpdate: boolean; isForceUpdate: boolean; recorded: boolean };
  };
  it.each<Case>([
    {
      name: 'equal version code',
      build: '12',
      expected: { hasUpdate: false, isForceUpdate: false, recorded: true },
    },
    {
      name: 'newer installed',
      build: '13',
      expected: { hasUpdate: false, isForceUpdate: false, recorded: true },
    },
    { name: 'optional update', expected: { hasUpdate: true, isForceUpdate: false, recorded: true } },
    {
      name: 'forced by the policy',
      doc: configDoc({ updatePolicy: { forceUpdate: true } }),
      expected: { hasUpdate: true, isForceUpdate: true, recorded: true },
    },
    {
      name: 'below the minimum, even when skipped',
      doc: configDoc({ updatePolicy: { minSupportedVersionCode: 11 } }),
      skipped: ['12'],
      expected: { hasUpdate: true, isForceUpdate: true, recorded: true },
    },
    {
      name: 'skipped optional version',
      skipped: ['x', '0', '12'],
      expected: { hasUpdate: false, isForceUpdate: false, recorded: false },
    },
    {
      name: 'skipped but mandatory',
      doc: configDoc({ updatePolicy: { forceUpdate: true } }),
      skipped: ['12'],
      expected: { hasUpdate: true, isForceUpdate: true, recorded: true },
    },
  ])('$name', async ({ build, doc, skipped, expected }) => {
    // Rows state only what differs from the defaults: build 10 installed, 12 offered, nothing
    // skipped. With a minimum of 11, the installed 10 is too old, so the update is forced although
    // 12 was skipped.
    const p = setupPlatform({
      buildNumber: build ?? '10',
      prefs: skipped ? { update_skipped_versions: skipped } : {},
    });
    p.config = { body: doc ?? configDoc() };
    const result = await (await started(p)).checkForUpdates(true);
    expect({ hasUpdate: result.hasUpdate, isForceUpdate: result.isForceUpdate }).toEqual({
      hasUpdate: expected.hasUpdate,
      isForceUpdate: expected.isForceUpdate,
    });
    expect(result.errorMessage).toBeNull();
    // An offer carries the version record; in the other rows latestVersion is null.
    expect(result.latestVersion?.versionCode ?? null).toBe(expected.hasUpdate ? 12 : null);
    expect(p.prefs.values.has('update_last_check_time')).toBe(expected.recorded);
    // The fetched document is cached in each row, even when nothing is offered.
    expect(JSON.parse(p.prefs.values.get('update_config_cache') as string)).toEqual(doc ?? configDoc());
  });

  // The four answers are treated alike: a 204 is a success status but brings no configuration, and
  // a 200 counts for nothing when the parser refuses its body.
  it.each([
    ['a connection failure', { error: new PlatformError('connection', 'connection refused') }],
    ['a body that is not an object', { status: 200, body: 'Service Unavailable' }],
    ['a body lacking a key', { status: 200, body: { latestVersion: {} } }],
    ['another success status', { status: 204 }],
  ])('falls back to the cached configuration after %s', async (_name, answer) => {
    // The cache holds version 11 where configDoc has 12, so the 11 in the result can only come
    // from the cache.
    const p = setupPlatform({
      prefs: { update_config_cache: cached({ latestVersion: { versionCode: 11 } }) },
    });
    p.config = answer;
    const result = await (await started(p)).checkForUpdates(true);
    expect(logs).toContain('云端配置获取失败，使用缓存配置');
    expect(result.hasUpdate).toBe(true);
    expect(result.latestVersion?.versionCode).toBe(11);
  });

  it('fails with its own message when there is neither network nor a cache', async () => {
    const p = setupPlatform();
    p.config = { error: new PlatformError('connection', 'unreachable') };
    const result = await (await started(p)).checkForUpdates(true);
    expect(result.hasUpdate).toBe(false);
    // The result carries a fixed message; the platform's own reason goes to the log.
    expect(result.errorMessage).toBe('无法获取更新配置，且无缓存可用');
    expect(
      logs.some((l) => l.startsWith('Failed to fetch update config: PlatformException(connection')),
    ).toBe(true);
  });

  it('turns a failing store into a failure result instead of raising', async () => {
    const p = setupPlatform({ buildNumber: '12' });
    p.config = { body: configDoc() };
    const service = await started(p);
    // The store begins to fail only after initialize, so the error strikes during the check
    // itself. Build 12 equals the offered code, so without the failure this would be a plain
    // result with no update.
    p.prefs.failWith = new Error('disk full');
    const result = await service.checkForUpdates(true);
    expect(result.errorMessage).toBe('检查更新失败: Exception: disk full');
  });

  it('a cached configuration above the size limit is dropped, not loaded', async () => {
    // The description alone has 1024 * 1024 = 1,048,576 characters, and the remaining keys push
    // the text beyond that.
    const huge = cached({ updateInfo: { description: 'x'.repeat(1024 * 1024) } });
    const p = setupPlatform({ prefs: { update_config_cache: huge } });
    const service = await started(p);
    expect(service.config).toBeNull();
    // The entry is also removed from the store, so the next start does not meet it again.
    expect(p.prefs.values.has('update_config_cache')).toBe(false);
    expect(logs.some((l) => l.startsWith('Failed to load cached config: '))).toBe(true);
  });

  it('a cached configuration lacking a member is not loaded', async () => {
    // JSON.stringify leaves out members that are undefined, so the stored text really lacks
    // checkInterval.
    const broken = JSON.stringify({ ...configDoc(), checkInterval: undefined });
    const p = setupPlatform({ prefs: { update_config_cache: broken } });
    const service = await started(p);
    expect(service.config).toBeNull();
    expect(logs.some((l) => l.startsWith('Failed to load cached config: '))).toBe(true);
  });
});

describe('the check interval', () => {
  it.each([
    ['23 hours ago', 23, false],
    ['exactly 24 hours ago', 24, true],
    ['25 hours ago', 25, true],
  ])('a check %s is due: %s', async (_name, hoursAgo, due) => {
    // The clock stands still unless advanced, which makes the boundary exact: 24 hours are
    // 86,400,000 ms and already count as due, while 23 hours, 82,800,000 ms, do not.
    vi.useFakeTimers({ now: new Date('2026-12-19T12:00:00Z') });
    const p = setupPlatform({
      prefs: { update_config_cache: cached(), update_last_check_time: Date.now() - hoursAgo * 3_600_000 },
    });
    p.config = { body: configDoc() };
    const service = await started(p);
    expect(await service.isCheckDue()).toBe(due);
    // Without the argument true the interval decides, so a request goes out only when the check is
    // due.
    await service.checkForUpdates();
    expect(p.requests.length).toBe(due ? 1 : 0);
  });

  it('without a configuration a check is always due, and no periodic timer starts', async () => {
    vi.useFakeTimers();
    // The last check is stored as just now and the next one is due all the same: without a
    // configuration there is no interval to measure against.
    const p = setupPlatform({ prefs: { update_last_check_time: Date.now() } });
    const service = await started(p);
    expect(await service.isCheckDue()).toBe(true);
    await service.startPeriodicCheck();
    expect(logs).toContain('Update config not loaded, cannot start periodic check');
    // A hundred hours without a request show that no timer was set; startPeriodicCheck needs a
    // loaded configuration when it is called.
    await vi.advanceTimersByTimeAsync(100 * 3_600_000);
    expect(p.requests).toEqual([]);
  });

  it('the periodic check fetches once per period, and once at start when asked to', async () => {
    vi.useFakeTimers();
    const p = setupPlatform({
      buildNumber: '12',
      prefs: { update_config_cache: cached({ checkInterval: { hours: 2, onAppStart: true } }) },
    });
    p.config = { body: configDoc({ checkInterval: { hours: 2, onAppStart: true } }) };
    const service = await started(p);
    await service.startPeriodicCheck();
    // Advancing by zero lets pending work run, so the check at start, which startPeriodicCheck
    // does not wait for, can send its request and record its time.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.requests.length).toBe(1);
    expect(logs).toContain('Started periodic update check with interval: 2 hours');
    // Stops one second short of the two hours, at 7,199,000 ms, where the request from the start
    // is still the only one.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000 - 1000);
    expect(p.requests.length).toBe(1);
    // The check at start recorded its time, so the next tick is due exactly one period later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.requests.length).toBe(2);
    // Four more hours hold two more periods, so 2 requests become 4.
    await vi.advanceTimersByTimeAsync(4 * 3_600_000);
    expect(p.requests.length).toBe(4);
  });

  it('the check at start does not hold start-up when the server never answers', async () => {
    const p = setupPlatform({
      prefs: { update_config_cache: cached({ checkInterval: { hours: 2, onAppStart: true } }) },
    });
    // The request never settles, so startPeriodicCheck can return only if it does not await the
    // check at start.
    p.config = { hang: true };
    const service = await started(p);
    await service.startPeriodicCheck();
    expect(logs).toContain('Started periodic update check with interval: 2 hours');
    await vi.waitFor(() => expect(p.requests.length).toBe(1));
    // This test runs on real time, so the periodic timer has to be stopped by hand or it would
    // outlive the test.
    service.stopPeriodicCheck();
  });

  it('a period of zero hours does not check without pause', async () => {
    vi.useFakeTimers();
    const p = setupPlatform({ prefs: { update_config_cache: cached({ checkInterval: { hours: 0 } }) } });
    p.config = { body: configDoc({ checkInterval: { hours: 0 } }) };
    const service = await started(p);
    await service.startPeriodicCheck();
    // Ten minutes pass without a request, and after another hour, at minute 70, there is exactly
    // one. A period of 0 is thus not taken literally; one hour, with ticks at minutes 60 and 120,
    // would fit these numbers.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(p.requests.length).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(p.requests.length).toBe(1);
  });
});

describe('skipped versions', () => {
  it('keeps the positive numbers and appends a skipped one even when it is there', async () => {
    // Reading drops 'abc', '0' and '-3' and leaves 12. skipVersion appends to that filtered list,
    // so the dropped entries vanish from the store and 12 stands there twice.
    const p = setupPlatform({ prefs: { update_skipped_versions: ['abc', '0', '12', '-3'] } });
    const service = await started(p);
    expect(await service.getSkippedVersions()).toEqual([12]);
    await service.skipVersion(12);
    expect(p.prefs.values.get('update_skipped_versions')).toEqual(['12', '12']);
  });
});

describe('downloadUpdate', () => {
  const bytes = new Uint8Array([5, 6, 7, 8, 9]);
  // Builds the record through the parser, so a patch has to keep the required types.
  const latest = (patch: Record<string, unknown> = {}) =>
    parseUpdateConfig(configDoc({ latestVersion: patch })).latestVersion;

  it('downloads into the public folder, publishes progress and verifies the digest', async () => {
    const p = setupPlatform();
    // Chunks of 2 and 3 bytes give one event each: 2 / 5 = 0.4, then 5 / 5 = 1.
    p.download = { chunks: [bytes.slice(0, 2), bytes.slice(2)], total: 5 };
    const service = await started(p);
    const events: unknown[] = [];
    service.onProgress((e) => events.push(e));
    // The expected digest is passed in upper case while bytesToHex produces lower case, so the
    // comparison has to ignore case.
    const path = await service.downloadUpdate(latest({ sha256: bytesToHex(sha256(bytes)).toUpperCase() }));
    expect(path).toBe('/storage/emulated/0/Download/vezorudu_update_1.2.0.apk');
    expect(p.files.files.get(path!)).toEqual(bytes);
    expect(events).toEqual([
      { received: 2, total: 5, progress: 0.4 },
      { received: 5, total: 5, progress: 1 },
    ]);
    expect(p.requests.at(-1)).toMatchObject({
      method: 'download',
      args: { url: 'https://dl.test/vezorudu-1.2.0.apk', path },
    });
    expect(logs).toContain('File verification passed');
  });

  it('verifies with the digest taken while downloading, without reading the package back', async () => {
    const p = setupPlatform();
    // Here the transfer itself reports a digest, and that one is compared with the expected value.
    p.download = { chunks: [bytes], total: 5, sha256: bytesToHex(sha256(bytes)) };
    const service = await started(p);
    // The spy is set before the download starts, so a read at any point of it would be noticed.
    const read = vi.spyOn(p.files, 'readBytes');
    expect(await service.downloadUpdate(latest({ sha256: bytesToHex(sha256(bytes)) }))).not.toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(logs).toContain('File verification passed');
  });

  it('publishes nothing when the total is unknown, and still completes', async () => {
    const p = setupPlatform();
    // Without a total there is no share to compute, so listeners hear nothing and the end shows
    // only in the returned path.
    p.download = { chunks: [bytes], total: null };
    const service = await started(p);
    const events: unknown[] = [];
    service.onProgress((e) => events.push(e));
    expect(await service.downloadUpdate(latest())).not.toBeNull();
    expect(events).toEqual([]);
    // With no expected digest in the record the comparison is left out, and a file that is not
    // empty is enough for success.
    expect(logs).toContain('No SHA256 provided, skipping verification');
  });

  // In the second row the bytes do match the expected digest but the one reported by the transfer
  // does not, which shows that the reported digest takes precedence over the file's content.
  it.each([
    ['a digest mismatch', { chunks: [bytes], total: 5 }, { sha256: 'ab'.repeat(32) }, '下载文件校验失败'],
    [
      'a digest taken while downloading that differs',
      { chunks: [bytes], total: 5, sha256: 'cd'.repeat(32) },
      { sha256: bytesToHex(sha256(bytes)) },
      '下载文件校验失败',
    ],
    ['an empty package', { chunks: [], total: null }, {}, '下载文件为空'],
  ])('deletes the file after %s and gives nothing', async (_n, download, patch, message) => {
    const p = setupPlatform();
    p.download = download;
    const service = await started(p);
    expect(await service.downloadUpdate(latest(patch))).toBeNull();
    // A refused package must not stay behind in the folder, where it could be taken for a finished
    // download.
    expect(p.files.files.size).toBe(0);
    expect(logs).toContain(`Download update failed: Exception: ${message}`);
  });

  it('replaces a file of the same name from an earlier attempt', async () => {
    const p = setupPlatform();
    const path = '/storage/emulated/0/Download/vezorudu_update_1.2.0.apk';
    // The old file has 100 bytes and the new one 5, so leftovers of the old content would show in
    // the comparison below.
    p.files.files.set(path, new Uint8Array(100));
    p.download = { chunks: [bytes], total: 5 };
    const service = await started(p);
    expect(await service.downloadUpdate(latest())).toBe(path);
    // Exactly one deletion: the old file goes before the transfer, and the new one is kept.
    expect(p.files.deleted).toEqual([path]);
    expect(p.files.files.get(path)).toEqual(bytes);
  });

  it.each([
    ['the external folder', true, '/storage/emulated/0/Android/data/com.vezorudu.player/files'],
    ['the documents folder', false, '/data/user/0/com.vezorudu.player/app_flutter'],
  ])('falls back to %s when the public folder cannot be used', async (_n, hasExternal, folder) => {
    const p = setupPlatform();
    // The folders are tried in the order public, external, documents. This switch rules out the
    // first, and setting external to null rules out the second as well.
    p.files.publicFolderFails = true;
    if (!hasExternal) p.files.external = null;
    const service = await started(p);
    expect(await service.downloadUpdate(latest())).toBe(`${folder}/vezorudu_update_1.2.0.apk`);
  });

  it('a version name from the network cannot steer the file out of the folder', async () => {
    const p = setupPlatform();
    const service = await started(p);
    const path = await service.downloadUpdate(latest({ versionName: '../../../../data/evil' }));
    // The version name becomes part of the file name, so its slashes must not survive: the pattern
    // allows none after the fixed prefix, and the next line also excludes double dots.
    expect(path).toMatch(/^\/storage\/emulated\/0\/Download\/vezorudu_update_[^/]*\.apk$/);
    expect(path).not.toContain('..');
  });

  // The timeout is caught inside downloadUpdate, so the caller gets null and the reason is found
  // in the log.
  it('a failed transfer gives nothing', async () => {
    const p = setupPlatform();
    p.download = { error: new PlatformError('receive_timeout', 'no data received for 30000 ms') };
    const service = await started(p);
    expect(await service.downloadUpdate(latest())).toBeNull();
    expect(logs.some((l) => l.startsWith('Download update failed: PlatformException(receive_timeout'))).toBe(
      true,
    );
  });
});

describe('openBrowserDownload', () => {
  // Addresses with http or https are opened. The others are refused, either for their scheme or,
  // like 'not a url', because they do not parse as an address at all.
  it.each([
    ['https://dl.test/a.apk', true],
    ['http://dl.test/a.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['not a url', false],
  ])('%s is handed to the browser: %s', async (address, opens) => {
    const p = setupPlatform();
    const service = await started(p);
    // Not awaited yet, because the two outcomes are asserted differently. Each branch attaches its
    // handler straight away, so a rejection does not go unhandled.
    const attempt = service.openBrowserDownload(address);
    if (opens) {
      await attempt;
      // The address is expected in the normalised form that URL gives it.
      expect(p.opened).toEqual([new URL(address).toString()]);
    } else {
      await expect(attempt).rejects.toThrow('无法打开下载链接');
      expect(p.opened).toEqual([]);
    }
  });

  it('raises when the browser blocks the new page', async () => {
    const p = setupPlatform();
    const service = await started(p);
    // The address itself is fine and only opening it fails. The message equals that for a refused
    // address, so a caller cannot tell the two cases apart by the text.
    p.popupsBlocked = true;
    await expect(service.openBrowserDownload('https://dl.test/a.apk')).rejects.toThrow('无法打开下载链接');
  });
});
