/*
 * Checks how the camera scanner reports failure and how it cleans up when stopped early. Each test
 * replaces navigator.mediaDevices with a fake whose getUserMedia rejects, stays pending or is
 * absent, then starts a scanner on a fresh video element. The property is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraError, createCameraScanner } from './cameraScanner';

/**
 * Undefined when navigator has no such property of its own. The cleanup then deletes the fake
 * instead of restoring a descriptor.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');

function fakeMediaDevices(getUserMedia: (() => Promise<MediaStream>) | undefined) {
  // Must be configurable, or the next test could not redefine it and the cleanup could not delete
  // it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: getUserMedia ? { getUserMedia } : undefined,
  });
}

afterEach(() => {
  if (original) Object.defineProperty(navigator, 'mediaDevices', original);
  else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

describe('camera scanner', () => {
  it.each([
    ['refused', new DOMException('Permission denied', 'NotAllowedError'), 'denied'],
    ['blocked by policy', new DOMException('insecure', 'SecurityError'), 'denied'],
    ['missing', new DOMException('Requested device not found', 'NotFoundError'), 'missing'],
    ['busy', new DOMException('Could not start video source', 'NotReadableError'), 'unavailable'],
  ])('reports a camera that is %s', async (_label, error, kind) => {
    fakeMediaDevices(() => Promise.reject(error));
    const scanner = createCameraScanner({ detectionIntervalMs: 250, onDetect: () => {} });
    // Turns the rejection into a value so that both class and kind can be checked. If start
    // succeeded, failure would be undefined and the first check would fail.
    const failure = await scanner.start(document.createElement('video')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).kind).toBe(kind);
  });

  it('reports a browser without camera access as missing', async () => {
    fakeMediaDevices(undefined);
    const scanner = createCameraScanner({ detectionIntervalMs: 250, onDetect: () => {} });
    await expect(scanner.start(document.createElement('video'))).rejects.toMatchObject({ kind: 'missing' });
  });

  it('stops a camera that arrives after the scanner was stopped', async () => {
    let stopped = 0;
    const stream = { getTracks: () => [{ stop: () => void stopped++ }] } as unknown as MediaStream;
    let resolve: (s: MediaStream) => void = () => {};
    fakeMediaDevices(() => new Promise<MediaStream>((r) => (resolve = r)));
    const scanner = createCameraScanner({ detectionIntervalMs: 250, onDetect: () => {} });
    const video = document.createElement('video');
    const started = scanner.start(video);
    // Stopping comes before resolving, so the stream arrives when nobody wants it any more. The
    // fake's resolver is set only once start has called getUserMedia, which therefore has to
    // happen before start first yields.
    scanner.stop();
    resolve(stream);
    await started;
    expect(stopped).toBe(1);
    // Accepts null as well as undefined, whichever the test DOM gives for an unset source.
    expect(video.srcObject).toBeFalsy();
  });
});
