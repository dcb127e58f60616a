import { hostJson } from './host';

/** Configuration of this build, supplied by the host at load. */
export interface BuildConfig {
  readonly versionName: string;
  readonly buildNumber: string;
  /** Origin of the update server. */
  readonly updateServer: string;
  /** The installation's 19-character key prefix of protected storage. */
  readonly keyPrefix: string;
}

let config: BuildConfig | undefined;

export async function loadBuildConfig(): Promise<BuildConfig> {
  config = await hostJson<BuildConfig>('/api/config');
  return config;
}

export function getBuildConfig(): BuildConfig {
  if (!config) throw new Error('build configuration not loaded');
  return config;
}

export function setBuildConfigForTest(value: BuildConfig | undefined): void {
  config = value;
}
