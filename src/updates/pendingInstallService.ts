/*
 * Remembers a downloaded package that could not be installed for lack of permission, and tries it
 * again later. A record consists of four preference keys; savePendingInstall writes it,
 * getPendingInstall validates it and discards what is unusable, and handlePendingInstall joins
 * that check with attemptInstall and clears the record once the installer has started. Storage and
 * installer errors are logged and turned into null or false, so callers need not catch them.
 */
import { clock } from '../platform/clock';
import { downloadFiles } from '../platform/downloads';
import { installer } from '../platform/installer';
import { errorText, log } from '../platform/log';
import { getPreferences } from '../platform/preferences';

/**
 * This flag decides whether a record exists; the other three keys are not looked at unless it is
 * true.
 */
const PENDING = 'pending_install';
const FILE_PATH = 'install_file_path';
const VERSION = 'install_version';
const TIMESTAMP = 'install_timestamp';
/**
 * Ten minutes. A record exactly this old is still accepted, since the comparison is strictly
 * greater.
 */
const EXPIRY_MS = 600_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** ISO-8601 local date-time without a zone designator. */
export function localDateTimeText(ms: number): string {
  // getMonth() counts from 0, hence the + 1. Milliseconds are padded to three digits, so 5 ms
  // prints as .005.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

export class PendingInstallInfo {
  constructor(
    readonly filePath: string,
    readonly version: string,
    /** Local date-time of recording. */
    readonly timestamp: string,
  ) {}

  toString(): string {
    return `PendingInstallInfo(filePath: ${this.filePath}, version: ${this.version}, timestamp: ${this.timestamp})`;
  }
}

/**
 * An empty file counts as existing: its length is 0, and null alone means there is no file.
 */
async function fileExists(path: string): Promise<boolean> {
  return (await downloadFiles().fileLength(path)) !== null;
}

/** A package whose installation waits for the install permission, resumed at the next start. */
export class PendingInstallService {
  private static single: PendingInstallService | undefined;

  static instance(): PendingInstallService {
    PendingInstallService.single ??= new PendingInstallService();
    return PendingInstallService.single;
  }

  /**
   * Dropping the instance also drops its startupAnswer, so the next instance can run the start-up
   * recovery again.
   */
  static resetForTest(): void {
    PendingInstallService.single = undefined;
  }

  private startupAnswer: Promise<boolean> | null = null;

  /**
   * The start-up recovery: runs `handlePendingInstall` once per process; later calls get the same
   * answer, so the installer is not started twice in one start.
   */
  checkAndHandlePendingInstall(): Promise<boolean> {
    // The promise itself is stored, before anything is awaited, so a second caller arriving while
    // the first run is still going joins it instead of starting another.
    this.startupAnswer ??= this.handlePendingInstall();
    return this.startupAnswer;
  }

  /**
   * Replaces an earlier record, as there is one set of keys. A failed write is logged and not
   * thrown, so installPackage goes on to request the permission even if nothing was recorded.
   */
  async savePendingInstall(path: string, version: string): Promise<void> {
    try {
      const prefs = await getPreferences();
      await prefs.setBool(PENDING, true);
      await prefs.setString(FILE_PATH, path);
      await prefs.setString(VERSION, version);
      await prefs.setInt(TIMESTAMP, clock.now());
      log(`Saved pending install state: ${path}, version: ${version}`);
    } catch (e) {
      log(`Failed to save pending install state: ${errorText(e)}`);
    }
  }

  async getPendingInstall(): Promise<PendingInstallInfo | null> {
    try {
      const prefs = await getPreferences();
      if ((await prefs.getBool(PENDING)) !== true) return null;
      const path = await prefs.getString(FILE_PATH);
      const version = await prefs.getString(VERSION);
      const timestamp = await prefs.getInt(TIMESTAMP);
      // A save that broke off midway can leave the flag without the rest. Such a record can never
      // be installed, so it is removed.
      if (path === null || version === null || timestamp === null) {
        await this.clearPendingInstall();
        return null;
      }
      // For example, a record saved at 1000000 is still valid at 1600000 and expired at 1600001.
      if (clock.now() - timestamp > EXPIRY_MS) {
        log('Pending install expired, clearing state');
        await this.clearPendingInstall();
        return null;
      }
      if (await fileExists(path)) return new PendingInstallInfo(path, version, localDateTimeText(timestamp));
      log('Pending install file not found, clearing state');
      await this.clearPendingInstall();
      return null;
    } catch (e) {
      // Unlike the cases above, a read error does not clear anything: the record may be intact and
      // readable next time.
      log(`Failed to get pending install state: ${errorText(e)}`);
      return null;
    }
  }

  async clearPendingInstall(): Promise<void> {
    try {
      const prefs = await getPreferences();
      // The flag goes first, so if a later removal fails the remaining keys are already ignored by
      // getPendingInstall.
      for (const key of [PENDING, FILE_PATH, VERSION, TIMESTAMP]) await prefs.remove(key);
      log('Cleared pending install state');
    } catch (e) {
      log(`Failed to clear pending install state: ${errorText(e)}`);
    }
  }

  /**
   * Leaves the stored record alone whatever happens; handlePendingInstall decides about it from
   * the answer. False covers a missing file, a missing permission, a refused start and an error
   * alike.
   */
  async attemptInstall(path: string): Promise<boolean> {
    try {
      if (!(await fileExists(path))) {
        log(`Install file not found: ${path}`);
        return false;
      }
      // Asked anew on each attempt, because the user may have granted or withdrawn the permission
      // since the record was made. It is not requested from here.
      const can = await installer.canInstallApk();
      log(`Can install APK (pending): ${can}`);
      if (!can) {
        log('Still no install permission, keeping pending state');
        return false;
      }
      if (await installer.installApk(path)) {
        log('Pending APK installation started successfully');
        return true;
      }
      log('Failed to start pending APK installation');
      return false;
    } catch (e) {
      log(`Error attempting install: ${errorText(e)}`);
      return false;
    }
  }

  /** True only when the installer was started. */
  async handlePendingInstall(): Promise<boolean> {
    try {
      const pending = await this.getPendingInstall();
      if (!pending) return false;
      log(`Found pending install: ${pending.filePath}, version: ${pending.version}`);
      // Cleared after the start and not before, so a refused or failed start keeps the package for
      // the next attempt.
      if (await this.attemptInstall(pending.filePath)) {
        await this.clearPendingInstall();
        return true;
      }
      log('Pending install failed, keeping state for retry');
      return false;
    } catch (e) {
      log(`Error handling pending install: ${errorText(e)}`);
      await this.clearPendingInstall();
      return false;
    }
  }
}
