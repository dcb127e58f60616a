import type { VideoFile } from '../library/videoFile';

/** The single entry point of playback, handed by the home screen to its pages. */
export type PlayVideo = (video: VideoFile, playlist: readonly VideoFile[]) => void;
