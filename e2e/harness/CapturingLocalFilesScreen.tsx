import { LocalFilesScreen as RealLocalFilesScreen } from '../../src/library/LocalFilesScreen';
import { VideoFile, VideoFileSource } from '../../src/library/videoFile';
import { MethodChannel } from '../../src/platform/channels';
import { PLAYER_CHANNEL } from '../../src/platform/engine/playerProtocol';
import type { PlayVideo } from '../../src/playback/playVideo';

export interface Harness {
  /** Plays `paths[index]` with the whole list as the playlist, as a list screen would. */
  play(paths: string[], index: number, names?: string[]): void;
  /** Plays a video that is not in the list it is given. */
  playOutside(path: string, listPaths: string[]): void;
  /** Milliseconds from `playVideo` to the first picture the engine shows. */
  timePlay(path: string): Promise<FrameTimes>;
  /**
   * The same for a bare `<video>` (with hls.js for HLS) playing `url`; with `delayMs`, it waits that
   * long after the metadata before playing, as the player view's start delay does.
   */
  timeBare(url: string, hls: boolean, delayMs?: number): Promise<FrameTimes>;
  /** The engine's position in milliseconds, as the player view asks for it. */
  position(): Promise<number>;
}

export interface FrameTimes {
  /** The first picture on screen (a paused element shows its first frame too). */
  readonly shown: number;
  /** The first frame presented while playing. */
  readonly playing: number;
}

/** Times of the first frame a video element presents, and of the first one while it plays. */
function frameTimes(video: HTMLVideoElement, t0: number): Promise<FrameTimes> {
  return new Promise((resolve) => {
    let shown = -1;
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
      if (shown < 0) shown = now - t0;
      if (!video.paused && meta.mediaTime > 0) resolve({ shown, playing: now - t0 });
      else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

/** Waits for the engine's element to be in the page, then for its frames. */
async function engineFrames(t0: number): Promise<FrameTimes> {
  for (;;) {
    const video = document.querySelector('[data-view-type] video');
    if (video instanceof HTMLVideoElement) return frameTimes(video, t0);
    await new Promise((r) => requestAnimationFrame(r));
  }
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
    async timePlay(path) {
      const t0 = performance.now();
      const list = [video(path)];
      playVideo(list[0], list);
      return engineFrames(t0);
    },
    async timeBare(url, hls, delayMs) {
      const t0 = performance.now();
      const element = document.createElement('video');
      element.muted = false;
      element.playsInline = true;
      element.style.cssText = 'position:fixed;top:0;left:0;width:390px;height:210px;z-index:9999';
      document.body.appendChild(element);
      const frames = frameTimes(element, t0);
      if (hls) {
        const { default: Hls } = await import('hls.js');
        const player = new Hls();
        player.loadSource(url);
        player.attachMedia(element);
      } else {
        element.src = url;
      }
      if (delayMs !== undefined) {
        await new Promise((r) => element.addEventListener('loadedmetadata', r, { once: true }));
        await new Promise((r) => setTimeout(r, delayMs));
      }
      await element.play().catch(() => {});
      return frames;
    },
    async position() {
      return Number(await new MethodChannel(PLAYER_CHANNEL).invoke('getCurrentPosition'));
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
