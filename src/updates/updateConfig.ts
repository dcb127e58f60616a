// The update configuration served by the update server, and the records of a check and a download.

export interface LatestVersion {
  readonly versionName: string;
  /**
   * Decides whether an update is offered: an installed 10 is older than 12, an installed 12 or 13
   * is not.
   */
  readonly versionCode: number;
  readonly releaseDate: string;
  readonly downloadUrl: string;
  /**
   * Required to be text; the reader does not interpret it as a number.
   */
  readonly fileSize: string;
  /** Expected SHA-256 as hexadecimal text; empty: no check. */
  readonly sha256: string;
}

export interface UpdatePolicy {
  readonly forceUpdate: boolean;
  /**
   * An installed code below this makes the update mandatory even when it was skipped: with 11
   * here, an installed 10 is forced.
   */
  readonly minSupportedVersionCode: number;
  readonly skipVersions: readonly number[];
}

export interface UpdateInfo {
  readonly title: string;
  readonly description: string;
  readonly forceTitle: string;
  readonly forceDescription: string;
}

export interface CheckInterval {
  /**
   * The reader checks only that this is an integer, so 0 gets through and the code that sets the
   * timer has to cope with it.
   */
  readonly hours: number;
  readonly onAppStart: boolean;
}

export interface UpdateConfig {
  readonly latestVersion: LatestVersion;
  readonly updatePolicy: UpdatePolicy;
  readonly updateInfo: UpdateInfo;
  readonly checkInterval: CheckInterval;
}

/**
 * Raised for a document that does not have the required shape. It presents itself as
 * FormatException in name and text, so code that tells errors apart by class needs instanceof with
 * this class.
 */
export class UpdateConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

type Kind = 'string' | 'integer' | 'boolean' | 'integers';

/**
 * Fetches one section. null and arrays need their own tests because typeof gives 'object' for
 * both, while a missing key gives undefined and fails the typeof test. The cast checks nothing, so
 * the caller must already know that doc is an object.
 */
function member(doc: unknown, key: string): Record<string, unknown> {
  const value = (doc as Record<string, unknown>)[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new UpdateConfigFormatError(`"${key}" must be an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Returns the value unchanged once it fits the kind. The section serves only the message, for
 * example "updatePolicy.skipVersions" must be a list of integers. Callers cast the result, so the
 * kind they pass and the type they cast to have to stay in step.
 */
function field(obj: Record<string, unknown>, section: string, key: string, kind: Kind): never | unknown {
  const value = obj[key];
  // Nothing is converted: '12', 12.5 and null all fail as integers. The last branch stands for
  // 'integers' and accepts an empty list; a further Kind would also land there unless it gets its
  // own branch.
  const ok =
    kind === 'string'
      ? typeof value === 'string'
      : kind === 'integer'
        ? Number.isInteger(value)
        : kind === 'boolean'
          ? typeof value === 'boolean'
          : Array.isArray(value) && value.every((v) => Number.isInteger(v));
  if (!ok)
    throw new UpdateConfigFormatError(
      `"${section}.${key}" must be ${kind === 'integers' ? 'a list of integers' : `a ${kind}`}`,
    );
  return value;
}

/** Reads a decoded JSON document; every key must be present with its type. */
export function parseUpdateConfig(doc: unknown): UpdateConfig {
  // Has to come before the calls of member, which index doc without testing it.
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new UpdateConfigFormatError('the update configuration must be a JSON object');
  }
  // All four sections are resolved before a field is read, so a missing checkInterval is reported
  // ahead of a bad versionCode.
  const lv = member(doc, 'latestVersion');
  const up = member(doc, 'updatePolicy');
  const ui = member(doc, 'updateInfo');
  const ci = member(doc, 'checkInterval');
  const s = (o: Record<string, unknown>, sec: string, k: string) => field(o, sec, k, 'string') as string;
  const i = (o: Record<string, unknown>, sec: string, k: string) => field(o, sec, k, 'integer') as number;
  const b = (o: Record<string, unknown>, sec: string, k: string) => field(o, sec, k, 'boolean') as boolean;
  // Copies named keys only, which drops unknown ones, and copies skipVersions so that later
  // changes to the list in doc do not reach the configuration.
  return {
    latestVersion: {
      versionName: s(lv, 'latestVersion', 'versionName'),
      versionCode: i(lv, 'latestVersion', 'versionCode'),
      releaseDate: s(lv, 'latestVersion', 'releaseDate'),
      downloadUrl: s(lv, 'latestVersion', 'downloadUrl'),
      fileSize: s(lv, 'latestVersion', 'fileSize'),
      sha256: s(lv, 'latestVersion', 'sha256'),
    },
    updatePolicy: {
      forceUpdate: b(up, 'updatePolicy', 'forceUpdate'),
      minSupportedVersionCode: i(up, 'updatePolicy', 'minSupportedVersionCode'),
      skipVersions: [...(field(up, 'updatePolicy', 'skipVersions', 'integers') as number[])],
    },
    updateInfo: {
      title: s(ui, 'updateInfo', 'title'),
      description: s(ui, 'updateInfo', 'description'),
      forceTitle: s(ui, 'updateInfo', 'forceTitle'),
      forceDescription: s(ui, 'updateInfo', 'forceDescription'),
    },
    checkInterval: {
      hours: i(ci, 'checkInterval', 'hours'),
      onAppStart: b(ci, 'checkInterval', 'onAppStart'),
    },
  };
}

/** The stored form: exactly the known keys, in their fixed order. */
export function updateConfigToJson(c: UpdateConfig): string {
  const v = c.latestVersion;
  const p = c.updatePolicy;
  const u = c.updateInfo;
  // A key added to the types must be added here as well as in parseUpdateConfig; otherwise the
  // stored text lacks it and is refused when read back.
  return JSON.stringify({
    latestVersion: {
      versionName: v.versionName,
      versionCode: v.versionCode,
      releaseDate: v.releaseDate,
      downloadUrl: v.downloadUrl,
      fileSize: v.fileSize,
      sha256: v.sha256,
    },
    updatePolicy: {
      forceUpdate: p.forceUpdate,
      minSupportedVersionCode: p.minSupportedVersionCode,
      skipVersions: [...p.skipVersions],
    },
    updateInfo: {
      title: u.title,
      description: u.description,
      forceTitle: u.forceTitle,
      forceDescription: u.forceDescription,
    },
    checkInterval: { hours: c.checkInterval.hours, onAppStart: c.checkInterval.onAppStart },
  });
}

/** One progress event of a package download; published only when the total is known. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number;
  /**
   * Share of the total already received: 2 of 5 gives 0.4, and 5 of 5 gives 1.
   */
  readonly progress: number;
}

/**
 * The private constructor leaves the three factories as the only ways to build a result. So
 * hasUpdate guarantees a version and its texts, and an error message never comes together with an
 * update.
 */
export class UpdateCheckResult {
  private constructor(
    readonly hasUpdate: boolean,
    readonly isForceUpdate: boolean,
    readonly latestVersion: LatestVersion | null,
    readonly updateInfo: UpdateInfo | null,
    readonly errorMessage: string | null,
  ) {}

  static noUpdate(): UpdateCheckResult {
    return new UpdateCheckResult(false, false, null, null, null);
  }

  static update(
    isForceUpdate: boolean,
    latestVersion: LatestVersion,
    updateInfo: UpdateInfo,
  ): UpdateCheckResult {
    return new UpdateCheckResult(true, isForceUpdate, latestVersion, updateInfo, null);
  }

  /**
   * hasUpdate is false here just as in noUpdate; only errorMessage tells a failed check from an
   * up-to-date one.
   */
  static failure(errorMessage: string): UpdateCheckResult {
    return new UpdateCheckResult(false, false, null, null, errorMessage);
  }
}
