import type { HostModule } from '../context';

// ffmpeg back end for sources the browser cannot decode.
export const mediaModule: HostModule = {
  name: 'media',
  register() {},
};
