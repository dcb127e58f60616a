/*
 * Connects the page to the OS for as long as the component is mounted, and draws the volume
 * indicator. One effect installs the media session, window title, player session listener and
 * keyboard shortcuts, and keeps their stop functions for unmount. The shortcut callbacks feed back
 * into the component: a volume key fills the state that shows the indicator until a timer empties
 * it, and the help key opens a dialog through the navigator.
 */
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { installDocumentTitle } from '../platform/documentTitle';
import { installKeyboardShortcuts } from '../platform/keyboardShortcuts';
import { leavePictureInPicture, outputState } from '../platform/mediaOutput';
import { installMediaSession } from '../platform/mediaSession';
import { appNavigatorKey, type RouteHandle } from '../platform/navigator';
import { activePlayerSession, onPlayerSessionChanged } from '../platform/playerSession';

const INDICATOR_MS = 1000;

/**
 * Display text, pairing keys with their action; adding a row here binds no key. The first string
 * also serves as the React key of its row, so it must be unique.
 */
export const SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['空格 / K', '播放 / 暂停'],
  ['← / J', '快退'],
  ['→ / L', '快进'],
  ['F', '全屏'],
  ['Esc', '退出全屏'],
  ['M', '静音'],
  ['↑ / ↓', '音量 +5% / −5%'],
  ['Shift + N', '下一个'],
  ['Shift + P', '上一个'],
  ['?', '快捷键列表'],
];

/**
 * Each pair sits in a box with `display: contents`, which leaves the layout, so the term and its
 * description become cells of the two-column grid directly.
 */
function ShortcutsDialog({ route }: { route: RouteHandle<void> }) {
  return (
    <>
      <DialogTitle>快捷键</DialogTitle>
      <DialogContent>
        <Box
          component="dl"
          data-testid="shortcut-list"
          sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 3, rowGap: 1, m: 0 }}
        >
          {SHORTCUTS.map(([keys, action]) => (
            <Box key={keys} sx={{ display: 'contents' }}>
              <Typography component="dt" sx={{ fontWeight: 700, fontFamily: 'monospace' }}>
                {keys}
              </Typography>
              <Typography component="dd" sx={{ m: 0 }}>
                {action}
              </Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/**
 * The page's ties to the OS: media session, window title, keyboard shortcuts with their volume
 * indicator and list, and picture-in-picture ending with the last player.
 */
export function OsOverlays() {
  // A snapshot taken at the last volume key, null while the indicator is hidden. Volume changes
  // made without the key do not show here.
  const [volumeShown, setVolumeShown] = useState<{ volume: number; muted: boolean } | null>(null);
  const timer = useRef<TimerHandle | undefined>(undefined);
  // A ref rather than state: the effect runs once, so its callbacks would keep seeing the first
  // render's state, and nothing drawn depends on this flag.
  const helpOpen = useRef(false);

  useEffect(() => {
    const stops = [
      installMediaSession(),
      installDocumentTitle(),
      onPlayerSessionChanged(() => {
        // Asks again at each change: switching to another player leaves picture-in-picture alone,
        // and only a change that ends with no active session closes it.
        if (!activePlayerSession()) void leavePictureInPicture();
      }),
      installKeyboardShortcuts({
        onVolumeKey: () => {
          const { volume, muted } = outputState();
          setVolumeShown({ volume, muted });
          // Each key press restarts the countdown. With presses at 0 and 600 ms the indicator goes
          // at 1600 ms; without the clearing, the first timer would hide it at 1000 ms.
          clock.clearTimeout(timer.current);
          timer.current = clock.setTimeout(() => setVolumeShown(null), INDICATOR_MS);
        },
        onHelp: () => {
          const nav = appNavigatorKey.current;
          // Does nothing before a navigator is attached, or while the list is already open, so
          // repeated presses do not stack dialogs.
          if (!nav || helpOpen.current) return;
          helpOpen.current = true;
          void nav
            .showDialog<void>((route) => <ShortcutsDialog route={route} />)
            .finally(() => {
              // Runs whether the dialog's promise resolves or rejects; otherwise the help key
              // would stay dead until a remount.
              helpOpen.current = false;
            });
        },
      }),
    ];
    return () => {
      for (const stop of stops) stop();
      // A pending timer would otherwise still set state after the unmount.
      clock.clearTimeout(timer.current);
    };
  }, []);

  if (!volumeShown) return null;
  // Volume 0 gets the crossed-out icon even when not muted, but its text still reads 0%; only
  // muting changes the text.
  const silent = volumeShown.muted || volumeShown.volume === 0;
  return (
    <Box
      data-testid="volume-indicator"
      role="status"
      sx={{
        position: 'fixed',
        top: 80,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: 'rgba(0,0,0,0.7)',
        color: '#fff',
        pointerEvents: 'none',
      }}
    >
      {silent ? <VolumeOffIcon /> : <VolumeUpIcon />}
      <Typography sx={{ fontWeight: 700 }}>
        {volumeShown.muted ? '静音' : `音量 ${Math.round(volumeShown.volume * 100)}%`}
      </Typography>
    </Box>
  );
}
