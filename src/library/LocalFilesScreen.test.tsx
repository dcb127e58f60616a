import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoritesService } from '../app/favoritesService';
import { PlatformError, resetChannelsForTest, setMethodHandler } from '../platform/channels';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { FakeDevice } from './fakeDevice';
import { LocalFilesScreen } from './LocalFilesScreen';

let device: FakeDevice;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installPreferences(new MemoryPreferences());
  FavoritesService.resetForTest();
  device = new FakeDevice();
  device.statuses.set('videos', 'granted');
});
afterEach(() => {
  cleanup();
  resetChannelsForTest();
  vi.restoreAllMocks();
});

describe('LocalFilesScreen', () => {
  it.each([
    [
      'a failing scan',
      () => {
        device.scanResult = new PlatformError('io', 'index gone') as never;
      },
      '扫描视频文件失败: Exception: 扫描视频文件失败: PlatformException(io, index gone, null, null)',
      false,
    ],
    [
      'a failing permission service',
      () =>
        setMethodHandler('vx_permissions', async () => {
          throw new PlatformError('perm', 'no service');
        }),
      '扫描失败: PlatformException(perm, no service, null, null)',
      true,
    ],
    ['a refused permission', () => device.statuses.clear(), '需要存储权限才能扫描本地视频文件', true],
  ])('shows %s in the error view', async (_what, arrange, text, offersSettings) => {
    arrange();
    render(<LocalFilesScreen onPlayVideo={() => {}} />);
    expect((await screen.findByTestId('library-error')).textContent).toBe(text);
    expect(screen.queryByRole('button', { name: '打开设置' }) !== null).toBe(offersSettings);
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('shows the empty view with a count of 0 when nothing is found', async () => {
    render(<LocalFilesScreen onPlayVideo={() => {}} />);
    expect(await screen.findByText('未找到视频文件')).toBeTruthy();
    expect(screen.getByTestId('status-bar').textContent).toContain('按修改时间（降序） • 0 个文件');
  });
});
