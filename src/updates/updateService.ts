/*
 * Decides whether a newer package is on offer, and downloads and verifies it. The configuration
 * comes from the update server, with the last good copy kept in memory and in the preferences for
 * when the fetch fails. initialize has to finish first, since it supplies the HTTP client and the
 * installed build number and loads the cached copy. checkForUpdates then fetches, caches and
 * compares version codes, while startPeriodicCheck repeats it on a timer and needs a loaded
 * configuration. downloadUpdate works apart from the check: it takes the version to fetch and
 * reports to the progress listeners.
 */
import { getBuildConfig } from '../platform/buildConfig';
import { clock, type TimerHandle } from '../platform/clock';
import { downloadFiles, PUBLIC_DOWNLOAD_DIR } from '../platform/downloads';
import { httpClient } from '../platform/httpClient';
import { errorText, log } from '../platform/log';
import { type PackageInfo, packageInfo } from '../platform/packageInfo';
import { getPreferences } from '../platform/preferences';
import { canLaunchUrl, launchUrl } from '../platform/urlOpener';
import { MAX_UPDATE_CONFIG_BYTES } from '../wire/limits';
import {
  type DownloadProgress,
  type LatestVersion,
  parseUpdateConfig,
  UpdateCheckResult,
  type UpdateConfig,
  updateConfigToJson,
} from './updateConfig';
import { decimalText, packageFileName } from './updateTexts';

/** SHA-256 as lower-case hex, computed by the browser off the page's thread. */
async function digestOf(bytes: Uint8Array): Promise<string> {
  // Each byte takes two digits, so 10 becomes "0a"; without the padding the text would come out
  // short and match no checksum.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Appended directly to the server address, hence the leading slash.
 */
export const CONFIG_PATH = '/android/config/vezorudu-update-config.json';
/**
 * Changing any of these three keys abandons what is already stored under it.
 */
const CONFIG_CACHE = 'update_config_cache';
const LAST_CHECK_TIME = 'update_last_check_time';
const SKIPPED_VERSIONS = 'update_skipped_versions';
const HOUR_MS = 3_600_000;
// Timers cannot wait longer than this; a longer period would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

/** Installed version code: the build number as a decimal integer; anything else counts as 1. */
export function versionCodeOf(buildNumber: string | null | undefined): number {
  // " 42 " gives 42 and "-3" gives -3, while "1.2", an empty text and null all give 1.
  const text = (buildNumber ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1;
}

/** Raised by the application itself; shown as "Exception: " + message. */
function fail(message: string): Error {
  return new Error(message);
}

export class UpdateService {
  private static single: UpdateService | undefined;

  static instance(): UpdateService {
    UpdateService.single ??= new UpdateService();
    return UpdateService.single;
  }

  static resetForTest(): void {
    // Without this the dropped instance's timer would go on checking.
    UpdateService.single?.stopPeriodicCheck();
    UpdateService.single = undefined;
  }

  config: UpdateConfig | null = null;
  private client: typeof httpClient | null = null;
  private info: PackageInfo | null = null;
  private timer: TimerHandle | undefined;
  private initializing: Promise<void> | null = null;
  private readonly progressListeners = new Set<(p: DownloadProgress) => void>();

  /** Runs once; a second call waits for the first. */
  initialize(): Promise<void> {
    // Assigned before anything is awaited, so calls made in the same turn share one promise.
    this.initializing ??= this.doInitialize();
    return this.initializing;
  }

  private async doInitialize(): Promise<void> {
    try {
      // Set before the package information is awaited: if that fails, requests still work and the
      // installed version counts as 1.
      this.client = httpClient;
      this.info = await packageInfo();
    } catch (e) {
      log(`Failed to initialize UpdateService: ${errorText(e)}`);
      return;
    }
    await this.loadCachedConfig();
    log('UpdateService initialized');
  }

  installedVersionCode(): number {
    return versionCodeOf(this.info?.buildNumber);
  }

  async loadCachedConfig(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const text = await prefs.getString(CONFIG_CACHE);
      if (text === null) return;
      // Measured in UTF-8 bytes, since the limit is in bytes and a Chinese character has length 1
      // but takes three.
      if (new TextEncoder().encode(text).length > MAX_UPDATE_CONFIG_BYTES) {
        // A cache this size slows every preference write; the next check fetches it anew.
        await prefs.remove(CONFIG_CACHE);
        // Caught just below, so it ends as a log line and the configuration in memory stays as it
        // was.
        throw fail(`the cached configuration is larger than ${MAX_UPDATE_CONFIG_BYTES} bytes`);
      }
      // Assigned only once both parsing steps succeed, so a damaged cache leaves the previous
      // value.
      this.config = parseUpdateConfig(JSON.parse(text));
      log('Loaded cached update config');
    } catch (e) {
      log(`Failed to load cached config: ${errorText(e)}`);
    }
  }

  async saveConfigCache(config: UpdateConfig): Promise<void> {
    try {
      await (await getPreferences()).setString(CONFIG_CACHE, updateConfigToJson(config));
    } catch (e) {
      // A failed write is only logged; the running check goes on with the configuration in memory.
      log(`Failed to save config cache: ${errorText(e)}`);
    }
  }

  async fetchRemoteConfig(): Promise<UpdateConfig | null> {
    try {
      if (!this.client) throw fail('the HTTP client is not initialised');
      const response = await this.client.getJson(`${getBuildConfig().updateServer}${CONFIG_PATH}`);
      // Null makes checkForUpdates fall back to the configuration it already holds.
      if (response.status !== 200) return null;
      const body = response.data;
      // typeof also says "object" for null, arrays and byte arrays, so each is ruled out by name.
      if (body === null || typeof body !== 'object' || Array.isArray(body) || body instanceof Uint8Array) {
        throw fail('the update configuration is not a JSON object');
      }
      return parseUpdateConfig(body);
    } catch (e) {
      log(`Failed to fetch update config: ${errorText(e)}`);
      return null;
    }
  }

  async recordCheckTime(): Promise<void> {
    await (await getPreferences()).setInt(LAST_CHECK_TIME, clock.now());
  }

  async getSkippedVersions(): Promise<number[]> {
    const stored = (await (await getPreferences()).getStringList(SKIPPED_VERSIONS)) ?? [];
    // Unreadable entries become 0 and are dropped with zero and negative ones: ["12", "x", "-3"]
    // gives [12].
    return stored.map((t) => (/^[+-]?\d+$/.test(t.trim()) ? Number.parseInt(t, 10) : 0)).filter((n) => n > 0);
  }

  async skipVersion(code: number): Promise<void> {
    // The whole list is written back, so entries the reader dropped vanish from storage too. A
    // repeated code is stored twice, which does not affect the lookup.
    const list = [...(await this.getSkippedVersions()), code];
    await (await getPreferences()).setStringList(
      SKIPPED_VERSIONS,
      list.map((n) => String(n)),
    );
    log(`Skipped version: ${code}`);
  }

  async isCheckDue(): Promise<boolean> {
    const config = this.config;
    // Without a configuration there is no interval to measure against, so the check is due.
    if (!config) return true;
    const last = (await (await getPreferences()).getInt(LAST_CHECK_TIME)) ?? 0;
    // With an interval of 6 hours the check is due from 21,600,000 ms after the last one, that
    // exact moment included.
    return clock.now() - last >= config.checkInterval.hours * HOUR_MS;
  }

  /** Decides whether an update is offered; never raises. */
  async checkForUpdates(force = false): Promise<UpdateCheckResult> {
    try {
      // Forcing skips only the interval; a skipped version stays hidden.
      if (!force && !(await this.isCheckDue())) return UpdateCheckResult.noUpdate();
      const fetched = await this.fetchRemoteConfig();
      let config: UpdateConfig;
      if (fetched) {
        // Replaced before the cache is written, so this session uses the new configuration even
        // when saving fails.
        this.config = fetched;
        await this.saveConfigCache(fetched);
        log('已从云端获取最新更新配置');
        config = fetched;
      } else if (this.config) {
        log('云端配置获取失败，使用缓存配置');
        config = this.config;
      } else {
        return UpdateCheckResult.failure('无法获取更新配置，且无缓存可用');
      }
      const current = this.installedVersionCode();
      const latest = config.latestVersion.versionCode;
      // Comes before the minimum is looked at: installed 12 with latest 12 gives no update, even
      // if the minimum is 15.
      if (current >= latest) {
        await this.recordCheckTime();
        return UpdateCheckResult.noUpdate();
      }
      const minimum = config.updatePolicy.minSupportedVersionCode;
      let mandatory = config.updatePolicy.forceUpdate;
      // Installed 8 with minimum 10 and latest 12 becomes mandatory, even when the policy does not
      // force updates.
      if (current < minimum) {
        log(`Current version (${current}) is below minimum supported version (${minimum}), forcing update`);
        mandatory = true;
      }
      // A mandatory update ignores the skipped list. The match is on the exact code, so skipping
      // 12 does not hide 13.
      if (!mandatory && (await this.getSkippedVersions()).includes(latest))
        return UpdateCheckResult.noUpdate();
      await this.recordCheckTime();
      return UpdateCheckResult.update(mandatory, config.latestVersion, config.updateInfo);
    } catch (e) {
      log(`Check for updates failed: ${errorText(e)}`);
      return UpdateCheckResult.failure(`检查更新失败: ${errorText(e)}`);
    }
  }

  async startPeriodicCheck(): Promise<void> {
    const config = this.config;
    if (!config) {
      log('Update config not loaded, cannot start periodic check');
      return;
    }
    // Calling start again replaces the timer instead of adding a second one.
    this.stopPeriodicCheck();
    const hours = config.checkInterval.hours;
    // A period of zero or less would check without pause; such a value waits one hour instead.
    const period = Math.min(Math.max(hours, 1) * HOUR_MS, MAX_TIMER_MS);
    // 600 hours would be 2,160,000,000 ms and is cut to the limit. The early tick does no harm,
    // because the unforced check asks isCheckDue again. The period stays fixed until the next
    // start, even if a later fetch brings another interval.
    this.timer = clock.setInterval(() => void this.checkForUpdates(), period);
    log(`Started periodic update check with interval: ${hours} hours`);
    // A check that shows nothing must not hold start-up: it runs on its own.
    if (config.checkInterval.onAppStart) void this.checkForUpdates();
  }

  stopPeriodicCheck(): void {
    // Only later ticks stop; a check already under way runs to its end.
    clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Listens to download progress; returns the cancel. */
  onProgress(listener: (p: DownloadProgress) => void): () => void {
    // A set holds the same function once, so adding it twice still needs only one cancel.
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  private publish(p: DownloadProgress): void {
    // Loops over a copy, so a listener may cancel itself or add another without disturbing this
    // round.
    for (const fn of [...this.progressListeners]) fn(p);
  }

  /**
   * Tries the public folder, then external storage, then the documents folder. The first two
   * failures are logged and passed over; a failure of the last reaches downloadUpdate, which
   * returns null.
   */
  private async downloadFolder(): Promise<string> {
    const files = downloadFiles();
    try {
      await files.ensureDirectory(PUBLIC_DOWNLOAD_DIR);
      log(`Using public Download directory: ${PUBLIC_DOWNLOAD_DIR}`);
      return PUBLIC_DOWNLOAD_DIR;
    } catch (e) {
      log(`Failed to access public Download directory: ${errorText(e)}`);
    }
    try {
      const external = await files.externalStorageDirectory();
      if (!external) throw fail('No external storage available');
      log(`Using external storage directory: ${external}`);
      return external;
    } catch (e) {
      log(`Failed to get external storage: ${errorText(e)}`);
    }
    const documents = await files.documentsDirectory();
    log(`Using app documents directory: ${documents}`);
    return documents;
  }

  /** Downloads and verifies the package; the path of the verified file, or null on any failure. */
  async downloadUpdate(latest: LatestVersion): Promise<string | null> {
    const files = downloadFiles();
    try {
      const folder = await this.downloadFolder();
      const path = `${folder}/${packageFileName(latest.versionName)}`;
      log(`Download path: ${path}`);
      // Compared with null because an empty file has length 0 and must go too. The same version
      // name gives the same path, so an earlier download may be lying there.
      if ((await files.fileLength(path)) !== null) await files.deleteFile(path);
      if (!this.client) throw fail('the HTTP client is not initialised');
      const downloaded = await this.client.download(latest.downloadUrl, path, ({ received, total }) => {
        // An unknown or zero total publishes nothing, which avoids dividing by zero; 512 of 2048
        // gives 0.25.
        if (total !== null && total > 0) this.publish({ received, total, progress: received / total });
      });
      const size = await files.fileLength(path);
      if (size === null) throw fail('下载文件不存在');
      if (size === 0) {
        await files.deleteFile(path);
        throw fail('下载文件为空');
      }
      log(`Downloaded file size: ${decimalText(size / 1048576)} MB`);
      // Brought to the form digestOf produces, since the comparison is exact.
      const expected = latest.sha256.trim().toLowerCase();
      if (expected !== '') {
        // Uses the digest the download reports, if there is one; otherwise the whole file is read
        // back into memory and hashed.
        const actual = downloaded.sha256 ?? (await digestOf(await files.readBytes(path)));
        if (actual !== expected) {
          await files.deleteFile(path);
          throw fail('下载文件校验失败');
        }
        log('File verification passed');
      } else {
        log('No SHA256 provided, skipping verification');
      }
      return path;
    } catch (e) {
      log(`Download update failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Opens a web address of the package in the browser; raises when it cannot. */
  async openBrowserDownload(address: string): Promise<void> {
    try {
      // The launch is tried only for an address that passes the first test; a false from either
      // gives the same error.
      if (!canLaunchUrl(address) || !(await launchUrl(address))) throw fail('无法打开下载链接');
    } catch (e) {
      log(`Open browser download failed: ${errorText(e)}`);
      throw e;
    }
  }
}
