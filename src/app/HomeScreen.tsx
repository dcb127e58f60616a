import FolderIcon from '@mui/icons-material/Folder';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SettingsIcon from '@mui/icons-material/Settings';
import StreamIcon from '@mui/icons-material/Stream';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { LocalFilesScreen } from '../library/LocalFilesScreen';
import { clock } from '../platform/clock';
import { onTabAddressChanged, showTabInAddress, tabInAddress } from '../platform/homeAddress';
import { ScreenScope, usePopGuard } from '../platform/navigator';
import { usePlayerPanel } from '../playback/usePlayerPanel';
import { lazyScreen } from '../ui/lazyScreen';
import { useScreenTitle } from '../ui/useScreenTitle';
import { useWideLayout } from '../ui/wideLayout';
import { runStartupJobs } from './startupJobs';

// The first tab comes with the first screen; the other pages are fetched after the first frame.
const StreamsScreen = lazyScreen(() => import('../streams/StreamsScreen').then((m) => m.StreamsScreen));
const PlaylistScreen = lazyScreen(() => import('./PlaylistScreen').then((m) => m.PlaylistScreen));
const SettingsScreen = lazyScreen(() => import('./SettingsScreen').then((m) => m.SettingsScreen));
const PRELOAD_DELAY_MS = 300;

export const HOME_TABS = [
  { label: '本地文件', icon: <FolderIcon /> },
  { label: '网络流', icon: <StreamIcon /> },
  { label: '播放列表', icon: <PlaylistPlayIcon /> },
  { label: '设置', icon: <SettingsIcon /> },
] as const;

export const PANEL_HEIGHT = 250;

export function HomeScreen() {
  const [currentTab, setCurrentTab] = useState(tabInAddress);
  const player = usePlayerPanel();
  const wide = useWideLayout();
  useScreenTitle(HOME_TABS[currentTab].label);

  // Work that needs a drawn screen starts after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => runStartupJobs());
    const preload = clock.setTimeout(() => {
      for (const screen of [StreamsScreen, PlaylistScreen, SettingsScreen])
        void screen.preload().catch(() => {});
    }, PRELOAD_DELAY_MS);
    return () => {
      cancelAnimationFrame(frame);
      clock.clearTimeout(preload);
    };
  }, []);

  // Wide windows: back and forward go between the tabs the user chose. Phones keep no tab history;
  // after a back (the panel's guard entry) the address is made to name the tab shown again.
  const place = useRef({ wide, currentTab });
  place.current = { wide, currentTab };
  useEffect(
    () =>
      onTabAddressChanged((tab) => {
        if (place.current.wide) setCurrentTab(tab);
        else showTabInAddress(place.current.currentTab, 'replace');
      }),
    [],
  );

  usePopGuard(player.panelVisible, player.closePlayer);

  const page = (() => {
    switch (currentTab) {
      case 0:
        return <LocalFilesScreen onPlayVideo={player.playVideo} />;
      case 1:
        return <StreamsScreen onPlayVideo={player.playVideo} />;
      case 2:
        return <PlaylistScreen onPlayVideo={player.playVideo} />;
      default:
        return <SettingsScreen />;
    }
  })();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {player.panelVisible && player.panel ? (
          // On wide windows the panel takes the height its picture needs (see PlayerPanel).
          <Box sx={{ height: wide ? 'auto' : PANEL_HEIGHT, flex: 'none' }} data-testid="player-panel-slot">
            {player.panel}
          </Box>
        ) : null}
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }} data-testid="home-page">
          {/* Only the selected page exists; a page selected again starts afresh. */}
          <ScreenScope key={currentTab}>{page}</ScreenScope>
        </Box>
      </Box>
      <Paper component="nav" square elevation={8} sx={{ flex: 'none' }}>
        <BottomNavigation
          showLabels
          value={currentTab}
          onChange={(_e, value: number) => {
            if (value === currentTab) return;
            setCurrentTab(value);
            showTabInAddress(value, wide ? 'push' : 'replace');
          }}
        >
          {HOME_TABS.map((tab) => (
            <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
