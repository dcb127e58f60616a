import { DocumentPip, documentPipApi } from './documentPip';
import { playerEngine } from './engine/playerEngine';

// Volume, mute and picture-in-picture of the engine's one video element. The element lives as long
// as the page, so the volume chosen for one video holds for the next.

export const VOLUME_STEP = 0.05;

export interface OutputState {
  readonly volume: number;
  readonly muted: boolean;
  readonly pictureInPicture: boolean;
}

const listeners = new Set<() => void>();
let bound: HTMLVideoElement | null = null;
let snapshot: OutputState = { volume: 1, muted: false, pictureInPicture: false };
let pipWindow: DocumentPip | null | undefined;

/** The page's own picture-in-picture window, where the browser has one (made on first use). */
function documentPip(): DocumentPip | null {
  if (pipWindow === undefined) {
    const api = documentPipApi();
    pipWindow = api
      ? new DocumentPip(
          api,
          () => playerEngine().videoMoved(),
          () => {
            if (bound) refresh(bound);
          },
        )
      : null;
  }
  return pipWindow;
}

function refresh(v: HTMLVideoElement): void {
  const next = {
    volume: v.volume,
    muted: v.muted,
    pictureInPicture:
      (typeof document !== 'undefined' && document.pictureInPictureElement === v) || !!pipWindow?.isOpen(),
  };
  if (
    next.volume === snapshot.volume &&
    next.muted === snapshot.muted &&
    next.pictureInPicture === snapshot.pictureInPicture
  )
    return;
  snapshot = next;
  for (const fn of [...listeners]) fn();
}

function video(): HTMLVideoElement {
  const v = playerEngine().element();
  if (bound !== v) {
    bound = v;
    const onChange = () => refresh(v);
    v.addEventListener('volumechange', onChange);
    v.addEventListener('enterpictureinpicture', onChange);
    v.addEventListener('leavepictureinpicture', onChange);
    refresh(v);
  }
  return v;
}

export function outputState(): OutputState {
  video();
  return snapshot;
}

export function onOutputChanged(fn: () => void): () => void {
  video();
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Sets the volume (0..1, rounded to whole percent); a volume above 0 also unmutes. */
export function setVolume(volume: number): void {
  const v = video();
  const next = Math.round(Math.min(1, Math.max(0, volume)) * 100) / 100;
  v.volume = next;
  if (next > 0) v.muted = false;
  // The element reports the change later; readers right after this call see it already.
  refresh(v);
}

export function stepVolume(up: boolean): void {
  const { volume, muted } = outputState();
  setVolume((muted && up ? 0 : volume) + (up ? VOLUME_STEP : -VOLUME_STEP));
}

export function toggleMute(): void {
  const v = video();
  v.muted = !v.muted;
  refresh(v);
}

/** Whether the browser lets this page show its video in a picture-in-picture window. */
export function pictureInPictureAvailable(): boolean {
  return (
    (typeof document !== 'undefined' && document.pictureInPictureEnabled === true) || documentPip() !== null
  );
}

/**
 * The page's own picture-in-picture window where the browser has one, so that subtitles show there
 * too; else the element's, which shows the picture only.
 */
export async function togglePictureInPicture(): Promise<boolean> {
  const v = video();
  const own = documentPip();
  try {
    if (own?.isOpen()) own.close();
    else if (document.pictureInPictureElement) await document.exitPictureInPicture();
    else if (own) {
      try {
        await own.open(v);
      } catch {
        await v.requestPictureInPicture();
      }
    } else await v.requestPictureInPicture();
    return true;
  } catch {
    return false;
  }
}

/** The player closed: a picture-in-picture window would show a stopped picture. */
export async function leavePictureInPicture(): Promise<void> {
  pipWindow?.close();
  try {
    if (typeof document !== 'undefined' && document.pictureInPictureElement)
      await document.exitPictureInPicture();
  } catch {
    // already left
  }
}
