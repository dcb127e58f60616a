/*
 * Lets the user choose a display mode and a colour scheme and shows the result in a miniature
 * screen. Choices go straight to the theme manager and no copy is held here: the page subscribes
 * to the manager and reads its state afresh at each render, so radios, colour tiles and preview
 * agree. Platform brightness changes cause the same render, which matters while the mode follows
 * the system. The preview sits in its own theme provider and takes its colours from there.
 */
import Brightness6Icon from '@mui/icons-material/Brightness6';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import MenuIcon from '@mui/icons-material/Menu';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaletteIcon from '@mui/icons-material/Palette';
import PreviewIcon from '@mui/icons-material/Preview';
import {
  Box,
  ButtonBase,
  Card,
  CardContent,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Radio,
  Stack,
  ThemeProvider,
  Typography,
  useTheme,
} from '@mui/material';
import { type ReactNode, useEffect, useReducer } from 'react';
import { appNavigatorKey } from '../platform/navigator';
import { onPlatformBrightnessChanged } from '../platform/systemUi';
import { AppTitleBar } from '../ui/AppTitleBar';
import { wideColumnSx } from '../ui/wideLayout';
import { cssColor } from './appTheme';
import { AppThemeMode, COLOR_SCHEMES, ThemeManager } from './themeManager';

/**
 * The array order is the order on screen. Each mode may occur only once, as it is also the React
 * key of its row. The labels match THEME_MODE_LABELS on the settings page, which shows the current
 * mode under the same names, so the two tables should change together.
 */
const MODES: ReadonlyArray<{ mode: AppThemeMode; icon: ReactNode; label: string; description: string }> = [
  { mode: AppThemeMode.light, icon: <LightModeIcon />, label: '浅色模式', description: '始终使用浅色主题' },
  { mode: AppThemeMode.dark, icon: <DarkModeIcon />, label: '深色模式', description: '始终使用深色主题' },
  {
    mode: AppThemeMode.system,
    icon: <BrightnessAutoIcon />,
    label: '跟随系统',
    description: '根据系统设置自动切换',
  },
];

/**
 * The primary colour is set on the heading row so that the icon, which draws in the current text
 * colour, inherits it. The title sets its own colour and therefore stays in the normal text tone.
 * As on the settings page, the aria-label makes each card a named region.
 */
function SettingsCard({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Stack
          direction="row"
          spacing={1}
          sx={{ alignItems: 'center', mb: 1.5, color: theme.palette.primary.main }}
        >
          {icon}
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: 'text.primary' }}>
            {title}
          </Typography>
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

/** A small screen drawn with the given theme only, whatever theme surrounds it. */
function ThemePreview() {
  // Resolves to the nearest provider, so the seed and page colours are those of the previewed
  // theme. Palette names such as 'divider' and 'text.primary' resolve against that same theme. The
  // bar and the button are plain boxes without handlers, so nothing in the miniature reacts to a
  // tap.
  const theme = useTheme();
  return (
    <Box
      data-testid="theme-preview"
      data-dark={theme.vx.isDark}
      sx={{
        bgcolor: theme.vx.pageBackground,
        borderRadius: '12px',
        overflow: 'hidden',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <Stack
        direction="row"
        data-testid="preview-app-bar"
        sx={{ bgcolor: theme.vx.seed, color: '#FFFFFF', alignItems: 'center', px: 1, height: 40 }}
      >
        <MenuIcon fontSize="small" />
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 14, color: '#FFFFFF' }}>
          预览界面
        </Typography>
        <MoreVertIcon fontSize="small" />
      </Stack>
      <Box sx={{ p: 1.5 }}>
        <Card data-testid="preview-card">
          <Stack direction="row" sx={{ alignItems: 'center', p: 1.5 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600, color: 'text.primary' }}>示例内容</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                主题预览
              </Typography>
            </Box>
            <Box
              data-testid="preview-button"
              sx={{
                bgcolor: theme.vx.seed,
                color: '#FFFFFF',
                borderRadius: 999,
                px: 2,
                py: 0.5,
                fontSize: 13,
              }}
            >
              按钮
            </Box>
          </Stack>
        </Card>
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own apart from the render counter. What is selected comes from the manager
 * during render, so a change made elsewhere shows up here as soon as the manager notifies.
 */
export function ThemeSettingsScreen() {
  const manager = ThemeManager.instance();
  const theme = useTheme();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Two sources can change what this page shows: the manager, when a mode or scheme is set, and
  // the platform, when its brightness flips. Dropping either subscription would leave the radios,
  // tiles or preview showing an old state until something else caused a render.
  useEffect(() => {
    manager.addListener(rebuild);
    const stop = onPlatformBrightnessChanged(() => rebuild());
    // Undoes both subscriptions with the same function references that were registered; a fresh
    // arrow passed to removeListener would not match the one that was added.
    return () => {
      manager.removeListener(rebuild);
      stop();
    };
  }, [manager]);

  // Chosen by the darkness in effect, not by the selected mode, so with the system mode the
  // preview shows whichever of the two themes applies at the moment.
  const previewTheme = manager.isDarkMode() ? manager.darkTheme() : manager.lightTheme();

  // Only the miniature is placed in the nested provider; the card around it keeps the theme of the
  // page. The shrink rule on the direct children matters because a flex column would otherwise
  // squeeze the cards before it starts to scroll.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppTitleBar title="主题设置" onBack={() => appNavigatorKey.current?.maybePop()} />
      {/* The page scrolls; its cards keep their full height. */}
      <Stack
        spacing={2}
        sx={[
          { flex: 1, minHeight: 0, overflowY: 'auto', p: 2, '& > *': { flexShrink: 0 } },
          wideColumnSx(16),
        ]}
      >
        <SettingsCard icon={<Brightness6Icon />} title="显示模式">
          <List disablePadding role="radiogroup" aria-label="显示模式">
            {MODES.map((m) => {
              // Compares the chosen setting, not the resulting darkness: with the system mode on a
              // dark platform the system row is marked, not the dark one. At most one row matches,
              // in line with the shared input name that makes the radios one group.
              const current = manager.themeMode === m.mode;
              return (
                // A label around the radio: the whole row picks the mode, and the radio is the one control.
                <ListItem
                  key={m.mode}
                  component="label"
                  sx={{ borderRadius: 2, px: 1, cursor: 'pointer', '&:hover': { bgcolor: 'action.hover' } }}
                >
                  <Radio
                    checked={current}
                    name="theme-mode"
                    slotProps={{ input: { 'aria-label': m.label } }}
                    onChange={() => void manager.setThemeMode(m.mode)}
                  />
                  <ListItemIcon
                    sx={{
                      minWidth: 40,
                      color: current ? theme.palette.primary.main : 'text.disabled',
                    }}
                  >
                    {m.icon}
                  </ListItemIcon>
                  <ListItemText primary={m.label} secondary={m.description} />
                </ListItem>
              );
            })}
          </List>
        </SettingsCard>

        <SettingsCard icon={<PaletteIcon />} title="主题颜色">
          <Box
            data-testid="color-grid"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1.5 }}
          >
            {COLOR_SCHEMES.map((s) => {
              // Drives the pressed state, the check mark and the border. The border is 3px wide in
              // both cases and merely transparent when the tile is not selected, so picking a
              // colour does not shift the content inside the tile.
              const current = manager.colorScheme === s.key;
              return (
                <ButtonBase
                  key={s.key}
                  aria-label={s.name}
                  aria-pressed={current}
                  data-scheme={s.key}
                  onClick={() => void manager.setColorScheme(s.key)}
                  sx={{
                    aspectRatio: '1 / 1',
                    borderRadius: '10px',
                    bgcolor: cssColor(s.color),
                    position: 'relative',
                    overflow: 'hidden',
                    border: current ? `3px solid ${theme.vx.onSurface}` : '3px solid transparent',
                  }}
                >
                  {current ? (
                    <CheckIcon data-testid="scheme-check" sx={{ color: '#FFFFFF', fontSize: 28 }} />
                  ) : null}
                  <Typography
                    noWrap
                    sx={{
                      position: 'absolute',
                      left: 4,
                      right: 4,
                      bottom: 4,
                      fontSize: 12,
                      color: '#FFFFFF',
                      textAlign: 'center',
                    }}
                  >
                    {s.name}
                  </Typography>
                </ButtonBase>
              );
            })}
          </Box>
        </SettingsCard>

        <SettingsCard icon={<PreviewIcon />} title="主题预览">
          <ThemeProvider theme={previewTheme}>
            <ThemePreview />
          </ThemeProvider>
        </SettingsCard>
      </Stack>
    </Box>
  );
}
