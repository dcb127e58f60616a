/*
 * Covers how a recorded installation is kept, dropped or carried out, with a frozen clock so that
 * record ages are exact. Records are planted directly in the fake preferences, and the service is
 * then asked to read or handle them. Most checks look at two things afterwards: which of the four
 * keys are still stored, and which calls reached the installer. The last group writes a record
 * through the service itself and reads it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingInstallService } from './pendingInstallService';
import { type Platform, setupPlatform, teardownPlatform } from './testPlatform';

const FILE = '/storage/emulated/0/Download/vezorudu_update_1.2.0.apk';
/**
 * Noon UTC falls on the same calendar day in zones from 12 hours behind to just under 12 hours
 * ahead, so a local date printed from it is the same there.
 */
const NOW = new Date('2026-12-19T12:00:00Z').getTime();
const MINUTE = 60_000;
let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // Freezes the current time at NOW, which the service sees through its clock; without it the
  // ten-minute boundary case would depend on how fast the test runs.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  teardownPlatform();
});

/**
 * A complete record written the given number of minutes ago: pending(5) has a timestamp of NOW -
 * 300000. `omit` takes one key out to imitate a partly written record.
 */
function pending(minutesAgo: number, omit?: string): Record<string, boolean | string | number> {
  const record: Record<string, boolean | string | number> = {
    pending_install: true,
    install_file_path: FILE,
    install_version: '1.2.0',
    install_timestamp: NOW - minutesAgo * MINUTE,
  };
  if (omit) delete record[omit];
  return record;
}

/**
 * The order counts: storedKeys filters this list, so a full record compares equal to KEYS itself.
 */
const KEYS = ['pending_install', 'install_file_path', 'install_version', 'install_timestamp'];

function storedKeys(p: Platform): string[] {
  return KEYS.filter((k) => p.prefs.values.has(k));
}

describe('handlePendingInstall', () => {
  // The age limit is inclusive. At 10 minutes the difference is 600000 ms, which is not greater
  // than the limit, so the package installs; at 11 minutes it is 660000 and the record is cleared.
  // A missing permission is the one refusal here that keeps the record, because the user may still
  // grant it.
  it.each([
    { name: '5 minutes old, permission granted', age: 5, file: true, can: true, handled: true, kept: false },
    { name: '11 minutes old', age: 11, file: true, can: true, handled: false, kept: false },
    { name: 'exactly 10 minutes old', age: 10, file: true, can: true, handled: true, kept: false },
    { name: 'file deleted meanwhile', age: 5, file: false, can: true, handled: false, kept: false },
    { name: 'permission still missing', age: 5, file: true, can: false, handled: false, kept: true },
  ])('$name', async ({ age, file, can, handled, kept }) => {
    const p = setupPlatform({ prefs: pending(age) });
    if (file) p.files.files.set(FILE, new Uint8Array(10));
    p.installer.canInstall = can;
    expect(await PendingInstallService.instance().handlePendingInstall()).toBe(handled);
    expect(storedKeys(p)).toEqual(kept ? KEYS : []);
    const installs = p.installerCalls.filter((c) => c.method === 'installApk');
    // A handled record means exactly one installer call with the recorded path; in the other cases
    // the installer must not be started.
    expect(installs).toEqual(handled ? [{ method: 'installApk', args: { filePath: FILE } }] : []);
    // The permission is never asked for again at start-up.
    expect(p.installerCalls.some((c) => c.method === 'requestInstallPermission')).toBe(false);
  });

  it.each(['install_file_path', 'install_version', 'install_timestamp'])(
    'a record without %s is cleared',
    async (missing) => {
      // The record is recent and its file exists, so the missing key is the sole reason for
      // clearing it.
      const p = setupPlatform({ prefs: pending(1, missing) });
      p.files.files.set(FILE, new Uint8Array(10));
      expect(await PendingInstallService.instance().getPendingInstall()).toBeNull();
      expect(storedKeys(p)).toEqual([]);
    },
  );

  it('keeps the state when the installer answers false', async () => {
    const p = setupPlatform({ prefs: pending(1) });
    p.files.files.set(FILE, new Uint8Array(10));
    p.installer.installAnswer = false;
    expect(await PendingInstallService.instance().handlePendingInstall()).toBe(false);
    // A refused start leaves the record complete, so a later attempt can use it until it expires.
    expect(storedKeys(p)).toEqual(KEYS);
    expect(logs).toContain('Pending install failed, keeping state for retry');
  });

  it('an installer answer of another type counts as an error', async () => {
    const p = setupPlatform({ prefs: pending(1) });
    p.files.files.set(FILE, new Uint8Array(10));
    // Calls attemptInstall directly to tell an error apart from a plain refusal: both give false,
    // but just the error writes this log line.
    p.installer.installAnswer = 'yes';
    expect(await PendingInstallService.instance().attemptInstall(FILE)).toBe(false);
    expect(logs.some((l) => l.startsWith('Error attempting install: '))).toBe(true);
  });

  it('the start-up recovery runs once per start, however often it is asked', async () => {
    const p = setupPlatform({ prefs: pending(1) });
    p.files.files.set(FILE, new Uint8Array(10));
    p.installer.installAnswer = false;
    const service = PendingInstallService.instance();
    // The refusal keeps the record, so a second real run would call the installer again. The
    // single call counted below shows that the second answer came from the stored promise.
    expect(await service.checkAndHandlePendingInstall()).toBe(false);
    expect(await service.checkAndHandlePendingInstall()).toBe(false);
    expect(p.installerCalls.filter((c) => c.method === 'installApk').length).toBe(1);
  });

  it('a stored state that cannot be read is kept', async () => {
    // Text where a number is expected makes the read fail, unlike an absent key. A failed read
    // returns null without clearing, so nothing is lost to a storage error.
    const p = setupPlatform({ prefs: { ...pending(1), install_timestamp: 'yesterday' } });
    expect(await PendingInstallService.instance().getPendingInstall()).toBeNull();
    expect(storedKeys(p)).toEqual(KEYS);
  });
});

describe('savePendingInstall', () => {
  it('records the path, the version and the time, and reads back as a record', async () => {
    const p = setupPlatform();
    p.files.files.set(FILE, new Uint8Array(10));
    const service = PendingInstallService.instance();
    await service.savePendingInstall(FILE, '1.2.0');
    expect(p.prefs.values.get('install_timestamp')).toBe(NOW);
    const info = await service.getPendingInstall();
    expect(info?.filePath).toBe(FILE);
    // The hour depends on the time zone of the machine, so the pattern leaves its two digits open.
    expect(String(info)).toMatch(
      /^PendingInstallInfo\(filePath: \/storage\/emulated\/0\/Download\/vezorudu_update_1\.2\.0\.apk, version: 1\.2\.0, timestamp: 2026-12-19T\d\d:00:00\.000\)$/,
    );
  });
});
