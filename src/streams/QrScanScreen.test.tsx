/*
 * Checks the scan screen against a fake camera and a fake route: which detection becomes the
 * result, when the screen closes, and what it says when the camera fails. The setup function
 * records each pop and the scanner's options, so a test can feed detections in by hand.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CameraError,
  type CameraScannerOptions,
  type DetectedCode,
  installCameraScannerForTest,
} from '../platform/cameraScanner';
import type { RouteHandle } from '../platform/navigator';
import { QrScanScreen } from './QrScanScreen';

function setup(start: () => Promise<void> = async () => {}) {
  let options: CameraScannerOptions | undefined;
  const stop = vi.fn();
  installCameraScannerForTest((o) => {
    options = o;
    return { start, stop, hasTorch: () => false, toggleTorch: async () => false };
  });
  const popped: Array<string | undefined> = [];
  let active = true;
  const route: RouteHandle<string> = {
    id: 1,
    pop: (r) => {
      // Turns inactive on the first pop, as a closed route would, so the screen's own isActive
      // checks have something to see.
      active = false;
      popped.push(r);
    },
    isActive: () => active,
    isCurrent: () => active,
  };
  render(<QrScanScreen route={route} />);
  const detect = (codes: DetectedCode[]) => act(() => options?.onDetect(codes));
  return { detect, popped, stop, options: () => options };
}

afterEach(() => {
  cleanup();
  installCameraScannerForTest(undefined);
  vi.useRealTimers();
});

describe('QrScanScreen', () => {
  it('asks for detections every 250 ms and returns the first code half a second after reading it', async () => {
    // Fake timers must be in place before the screen schedules its close, or the 499 ms and 1 ms
    // steps below would not move it.
    vi.useFakeTimers();
    const { detect, popped, stop, options } = setup();
    expect(options()?.detectionIntervalMs).toBe(250);
    detect([]);
    detect([{ text: null }]);
    expect(screen.getByText('请扫描包含流地址的二维码')).toBeTruthy();
    detect([{ text: 'http://a/1.m3u8' }, { text: 'http://b/2.m3u8' }]);
    // Arrives after a code was accepted, so the shown text and the popped result must both stay
    // with the first.
    detect([{ text: 'http://late/3.m3u8' }]);
    expect(screen.getByText('扫描成功！')).toBeTruthy();
    expect(screen.getByTestId('qr-scanned-text').textContent).toBe('http://a/1.m3u8');
    expect(stop).toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(499));
    expect(popped).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(popped).toEqual(['http://a/1.m3u8']);
  });

  it.each([
    [new CameraError('denied', 'Permission denied'), '无法使用摄像头：摄像头权限被拒绝'],
    [new CameraError('missing', 'Requested device not found'), '无法使用摄像头：未找到摄像头'],
    [new Error('other'), '无法使用摄像头'],
  ])('shows a clear message when the camera fails with %s', async (error, message) => {
    // The rejection reaches the screen in a later microtask, hence the awaited findByRole.
    setup(() => Promise.reject(error));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // Nothing to aim and no light to switch without a camera.
    expect(screen.queryByText('将二维码放入框内进行扫描')).toBeNull();
    expect(screen.queryByRole('button', { name: '闪光灯' })).toBeNull();
  });
});
