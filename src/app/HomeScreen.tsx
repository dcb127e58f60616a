import FolderIcon from '@mui/icons-material/Folder';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SettingsIcon from '@mui/icons-material/Settings';
import StreamIcon from '@mui/icons-material/Stream';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useEffect, useState } from 'react';
import { LocalFilesScreen } from '../library/LocalFilesScreen';
import { ScreenScope, usePopGuard } from '../platform/navigator';
import { usePlayerPanel } from '../playback/usePlayerPanel';
import { StreamsScreen } from '../streams/StreamsScreen';
import { PlaylistScreen } from './PlaylistScreen';
import { SettingsScreen } from './SettingsScreen';
import { runStartupJobs } from './startupJobs';

export const HOME_TABS = [
  { label: '本地文件', icon: <FolderIcon /> },
  { label: '网络流', icon: <StreamIcon /> },
  { label: '播放列表', icon: <PlaylistPlayIcon /> },
  { label: '设置', icon: <SettingsIcon /> },
] as const;

export const PANEL_HEIGHT = 250;

export function HomeScreen() {
  const [currentTab, setCurrentTab] = useState(0);
  const player = usePlayerPanel();

  // Work that needs a drawn screen starts after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => runStartupJobs());
    return () => cancelAnimationFrame(frame);
  }, []);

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
      {player.panelVisible && player.panel ? (
        <Box sx={{ height: PANEL_HEIGHT, flex: 'none' }} data-testid="player-panel-slot">
          {player.panel}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }} data-testid="home-page">
        {/* Only the selected page exists; a page selected again starts afresh. */}
        <ScreenScope key={currentTab}>{page}</ScreenScope>
      </Box>
      <Paper square elevation={8} sx={{ flex: 'none' }}>
        <BottomNavigation
          showLabels
          value={currentTab}
          onChange={(_e, value: number) => {
            if (value !== currentTab) setCurrentTab(value);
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
