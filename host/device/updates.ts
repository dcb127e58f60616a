import type { HostModule } from '../context';

// HTTP client (update checks and downloads) and the package-installer bridge.
export const updatesModule: HostModule = {
  name: 'updates',
  register() {},
};
