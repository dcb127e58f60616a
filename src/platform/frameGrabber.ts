/*
 * Asks the host for one frame of a video and returns its encoded bytes.
 */
import { FRAME_GRABBER_CHANNEL } from '../wire/channels';
import { MethodChannel } from './channels';

// The video frame grabber: one JPEG frame of a local video.

const channel = new MethodChannel(FRAME_GRABBER_CHANNEL);

export interface GrabRequest {
  readonly video: string;
  readonly headers?: Record<string, string> | null;
  readonly imageFormat: 'JPEG';
  readonly maxHeight: number;
  readonly maxWidth: number;
  readonly timeMs: number;
  readonly quality: number;
}

export const frameGrabber = {
  async thumbnailData(r: GrabRequest): Promise<Uint8Array | null> {
    // Omitted headers are sent as null, so the host receives the same set of keys either way.
    const result = await channel.invoke('thumbnailData', {
      video: r.video,
      headers: r.headers ?? null,
      imageFormat: r.imageFormat,
      maxHeight: r.maxHeight,
      maxWidth: r.maxWidth,
      timeMs: r.timeMs,
      quality: r.quality,
    });
    // An answer that is not bytes becomes null, while a failed call still rejects; callers need to
    // handle both.
    return result instanceof Uint8Array ? result : null;
  },
};
