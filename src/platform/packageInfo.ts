import { getBuildConfig } from './buildConfig';

/** The installed package's version name and build number. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export async function packageInfo(): Promise<PackageInfo> {
  const c = getBuildConfig();
  return { version: c.versionName, buildNumber: c.buildNumber };
}
