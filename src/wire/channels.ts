// Names of the platform channels the host answers, for both sides. Each channel's methods are
// beside its own types (files, paths, media index) or named here where only the name is shared.

export { FILES_CHANNEL } from './files';
export { MEDIA_STORE_CHANNEL } from './mediaStore';
export { PATHS_CHANNEL } from './paths';

export const HTTP_CHANNEL = 'vx_http';
export const HTTP_PROGRESS_CHANNEL = 'vx_http_progress';
export const DOWNLOADS_CHANNEL = 'vx_downloads';
export const INSTALLER_CHANNEL = 'vezorudu_installer';
export const FRAME_GRABBER_CHANNEL = 'vx_frame_grabber';
export const PERMISSIONS_CHANNEL = 'vx_permissions';
