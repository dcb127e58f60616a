import type { HostModule } from '../context';

// Storage, file system, media index, permissions and the frame grabber.
export const libraryModule: HostModule = {
  name: 'library',
  register() {},
};
