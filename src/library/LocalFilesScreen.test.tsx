/*
 * Renders LocalFilesScreen against a FakeDevice and in-memory preferences and checks what a user
 * would read on it. The first tests cover the error and empty views, which depend on what the
 * device answers during the scan that starts on mount. The nested group holds back the stored view
 * and order until the list is drawn, then releases them to see which value wins. Each test
 * arranges the device and preferences before rendering, since the screen starts reading both as it
 * mounts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoritesService } from '../app/favoritesService';
import { PlatformError, resetChannelsForTest, setMethodHandler } from '../platform/channels';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { FakeDevice } from './fakeDevice';
import { LocalFilesScreen } from './LocalFilesScreen';
import { SORT_OPTION_KEY, VIEW_MODE_KEY } from './localVideoService';

let device: FakeDevice;

// Starts from a granted video permission, so a test that changes nothing gets past the permission
// step and reaches the scan.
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
  // Columns are the case's name, its arrangement, the exact error text and whether the settings
  // button is offered. The arrangements are functions because `device` is replaced before each
  // test; they must act on the new one.
  it.each([
    [
      'a failing scan',
      () => {
        // The permission was granted here, so no settings button is expected. The screen adds the
        // outer prefix of the expected text; what follows it is the error as errorText renders it.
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
    // Must come before render: the scan starts in the screen's mount effect.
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

  describe('stored view and order read late', () => {
    // Reads of the two keys wait until released, as a busy host answers them after the scan.
    class SlowPreferences extends MemoryPreferences {
      /**
       * Declared before `gate` on purpose: fields are initialised in order, and the promise's
       * executor runs at once and replaces this no-op. The other way round, the no-op would
       * overwrite the real resolver and the reads would never finish.
       */
      release: () => void = () => {};
      private gate = new Promise<void>((resolve) => {
        this.release = resolve;
      });
      override async getString(key: string) {
        const value = await super.getString(key);
        // The value is read first and held back afterwards, so a released read returns what was
        // stored when it was asked for. Other keys pass straight through.
        if (key === VIEW_MODE_KEY || key === SORT_OPTION_KEY) await this.gate;
        return value;
      }
    }
    // The date grows with the size: sizes 1, 2 and 3 give 1001, 1002 and 1003, so newest first is
    // also biggest first.
    const entry = (name: string, size: number) => ({
      path: `/v/${name}`,
      name,
      size,
      dateModified: 1000 + size,
      duration: 5000,
    });
    // jsdom lays nothing out: give the list a phone's size so its rows are drawn.
    beforeEach(() => {
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
      vi.stubGlobal(
        'ResizeObserver',
        class {
          observe() {}
          unobserve() {}
          disconnect() {}
        },
      );
    });
    // Stubbed globals need their own undo; restoring the mocks does not bring them back.
    afterEach(() => vi.unstubAllGlobals());
    const titles = () => screen.getAllByTestId('video-title').map((t) => t.textContent);

    it('keep a view the user chose meanwhile, and put the listed files in the stored order', async () => {
      const prefs = new SlowPreferences({
        [VIEW_MODE_KEY]: 'list',
        [SORT_OPTION_KEY]: JSON.stringify({ type: 'size', order: 'ascending' }),
      });
      installPreferences(prefs);
      device.scanResult = [entry('small.mp4', 1), entry('big.mp4', 3), entry('mid.mp4', 2)];
      render(<LocalFilesScreen onPlayVideo={() => {}} />);
      await screen.findAllByTestId('video-title');
      // The default order is the newest first.
      expect(titles()).toEqual(['big', 'mid', 'small']);

      // Asked for anew each time: the title bar's buttons are drawn again once their tooltips join.
      const button = () => screen.getByTestId('view-mode-button');
      // Four modes: at most three taps reach the grid; a fault fails here instead of spinning.
      for (let taps = 0; taps < 4 && button().getAttribute('aria-label') !== '网格视图'; taps++)
        fireEvent.click(button());

      // Inside act, so the state updates that follow the released reads are applied before the
      // next check.
      await act(async () => prefs.release());
      const tiles = () => screen.getAllByTestId('tile-title').map((t) => t.textContent);
      await waitFor(() => expect(tiles()).toEqual(['small', 'mid', 'big']));
      expect(screen.getByTestId('status-bar').textContent).toContain('按大小（升序）');
      expect(button().getAttribute('aria-label'), 'the stored list view arrived late').toBe('网格视图');
    });

    it('keep an order the user chose meanwhile', async () => {
      const prefs = new SlowPreferences({
        [VIEW_MODE_KEY]: 'grid',
        [SORT_OPTION_KEY]: JSON.stringify({ type: 'size', order: 'ascending' }),
      });
      installPreferences(prefs);
      device.scanResult = [entry('small.mp4', 1), entry('big.mp4', 3), entry('mid.mp4', 2)];
      render(<LocalFilesScreen onPlayVideo={() => {}} />);
      await screen.findAllByTestId('video-title');
      fireEvent.click(screen.getByRole('button', { name: '显示排序列' }));
      fireEvent.click(screen.getByTestId('sort-cell-name'));
      await waitFor(() => expect(titles()).toEqual(['big', 'mid', 'small']));

      await act(async () => prefs.release());
      // The stored grid view still arrives; the order stays the one chosen.
      await screen.findAllByTestId('grid-cell');
      // The stored order, size ascending, would have given small, mid, big, so this list shows
      // that the chosen name order survived.
      expect(screen.getAllByTestId('tile-title').map((t) => t.textContent)).toEqual(['big', 'mid', 'small']);
      // The status bar is not drawn while the sort columns are shown, so they are hidden before it
      // is read.
      fireEvent.click(screen.getByRole('button', { name: '隐藏排序列' }));
      expect(screen.getByTestId('status-bar').textContent).toContain('按名称（升序）');
    });
  });
});
