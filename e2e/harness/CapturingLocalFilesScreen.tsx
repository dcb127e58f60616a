import { LocalFilesScreen as RealLocalFilesScreen } from '../../src/library/LocalFilesScreen';
import { VideoFile, VideoFileSource } from '../../src/library/videoFile';
import type { PlayVideo } from '../../src/playback/playVideo';

export interface Harness {
  /** Plays `paths[index]` with the whole list as the playlist, as a list screen would. */
  play(paths: string[], index: number, names?: string[]): void;
  /** Plays a video that is not in the list it is given. */
  playOutside(path: string, listPaths: string[]): void;
}

declare global {
  interface Window {
    __harness?: Harness;
  }
}

function video(path: string, name?: string): VideoFile {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  return new VideoFile({
    path,
    name: fileName,
    displayName: name ?? (dot > 0 ? fileName.slice(0, dot) : fileName),
    size: 0,
    lastModified: new Date(0),
    thumbnail: null,
    duration: null,
    folder: '',
    extension: dot > 0 ? fileName.slice(dot + 1) : '',
    source: VideoFileSource.userAdded,
    dateAdded: null,
  });
}

export function LocalFilesScreen(props: { onPlayVideo: PlayVideo }) {
  const playVideo = props.onPlayVideo;
  window.__harness = {
    play(paths, index, names) {
      const list = paths.map((p, i) => video(p, names?.[i]));
      playVideo(list[index], list);
    },
    playOutside(path, listPaths) {
      playVideo(
        video(path),
        listPaths.map((p) => video(p)),
      );
    },
  };
  return <RealLocalFilesScreen {...props} />;
}
