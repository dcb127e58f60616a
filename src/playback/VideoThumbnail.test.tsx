/*
 * Renders the thumbnail component against a fake device and checks which of its three faces
 * appears: spinner, picture or typed placeholder. The frame grabber's recorded calls show whether
 * a frame was requested, and for which path.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../library/fakeDevice';
import { resetChannelsForTest } from '../platform/channels';
import { ThumbnailService } from './thumbnailService';
import { VideoThumbnail } from './VideoThumbnail';

let device: FakeDevice;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device = new FakeDevice();
  ThumbnailService.resetForTest();
  // Replaced with a fixed address because the test DOM need not provide object URLs. The picture
  // test recognises its image by this value.
  URL.createObjectURL = vi.fn(() => 'blob:thumb');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  resetChannelsForTest();
  vi.restoreAllMocks();
});

describe('VideoThumbnail', () => {
  it('shows the typed placeholder for an FLV file without asking for a frame', async () => {
    device.file('/v/clip.FLV');
    render(<VideoThumbnail path="/v/clip.FLV" />);
    expect(await screen.findByTestId('thumbnail-placeholder')).toHaveProperty('textContent', 'FLV');
    // The upper-case extension must be recognised too; an empty call list proves the placeholder
    // was chosen without asking the device.
    expect(device.callsOf('vx_frame_grabber')).toEqual([]);
  });

  it('shows the spinner, then the picture, and loads again for a new path', async () => {
    device.file('/v/a.mp4').file('/v/b.mkv');
    const view = render(<VideoThumbnail path="/v/a.mp4" />);
    expect(screen.getByTestId('thumbnail-loading')).toBeTruthy();
    expect(await screen.findByTestId('thumbnail-image')).toHaveProperty('src', 'blob:thumb');
    // From here on the grabber yields no frame, so the placeholder can only come from a second
    // load for the new path, not from the first picture.
    device.grab = async () => null;
    view.rerender(<VideoThumbnail path="/v/b.mkv" />);
    expect(await screen.findByTestId('thumbnail-placeholder')).toHaveProperty('textContent', 'MKV');
    expect(device.callsOf('vx_frame_grabber').map((a) => a.video)).toEqual(['/v/a.mp4', '/v/b.mkv']);
  });
});
