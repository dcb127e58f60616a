/*
 * Renders the settings page and ties its rows to the theme manager, the stored settings and the
 * update manager. On mount, one effect starts two independent loads: the stored switches with the
 * seek step, which end the spinner whether they succeed or fail, and the package version, which
 * fills its row on arrival. Theme rows read the manager during render and rely on a subscription
 * to be drawn again, while stored rows show a local copy that is updated after a write. Code that
 * sets state after an await first asks whether the screen is still alive.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import InfoIcon from '@mui/icons-material/Info';
import LightModeIcon from '@mui/icons-material/LightMode';
import ScienceIcon from '@mui/icons-material/Science';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Slider,
  Stack,
  Switch,
  Typography,
  useTheme,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useReducer, useState } from 'react';
import { errorText, log } from '../platform/log';
import { appNavigatorKey, useAlive, useBackClose, useSnackBar } from '../platform/navigator';
import { packageInfo } from '../platform/packageInfo';
import { onPlatformBrightnessChanged } from '../platform/systemUi';
import { AppTitleBar } from '../ui/AppTitleBar';
import { lazyScreen } from '../ui/lazyScreen';
import { wideColumnSx } from '../ui/wideLayout';
import { UpdateManager } from '../updates/updateManager';
import { AboutDialog } from './AboutDialog';
import { cssColor } from './appTheme';
import { SEEK_TIME_CHOICES, SettingsService } from './settingsService';
import { AppThemeMode, ThemeManager } from './themeManager';

/**
 * The dynamic import keeps the theme page out of this module's static imports, and the `then` step
 * picks its named export, as that module has no default one. The title is the same text the page
 * puts in its own bar; change both together.
 */
const ThemeSettingsScreen = lazyScreen(
  () => import('./ThemeSettingsScreen').then((m) => m.ThemeSettingsScreen),
  {
    title: '主题设置',
  },
);

/**
 * Shared by the scan warning and the experimental marks. The warning's background spells out the
 * same colour as rgba(255, 152, 0, 0.1), since FF is 255 and 98 is 152, so a new value has to be
 * entered there too.
 */
const ORANGE = '#FF9800';

/**
 * The Record type makes a mode without a label a compile error. The theme page carries the same
 * three texts in its own table, so a wording change belongs in both places.
 */
export const THEME_MODE_LABELS: Record<AppThemeMode, string> = {
  [AppThemeMode.system]: '跟随系统',
  [AppThemeMode.dark]: '深色模式',
  [AppThemeMode.light]: '浅色模式',
};

/** The inverse-primary colour of the Material 3 scheme generated from the seed. */
function inversePrimary(seed: number, dark: boolean): string {
  // The dark flag changes the tone that is picked, so one seed gives two different bar colours;
  // the 0 asks for the standard contrast level.
  return cssColor(new SchemeTonalSpot(Hct.fromInt(seed), dark, 0).inversePrimary);
}

/** Re-renders whenever the theme manager notifies, or the platform brightness changes. */
function useThemeManager(): ThemeManager {
  // Fetched at every render; the effect below subscribes again only if a different object comes
  // back.
  const manager = ThemeManager.instance();
  // The count itself is never read: raising it is just a way to force a render. React keeps the
  // dispatch function identical between renders, so the listener removed later is the one that was
  // added.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    manager.addListener(rebuild);
    // The dark state is worked out during render, so a platform change has to cause a render
    // before the page can follow it.
    const stop = onPlatformBrightnessChanged(() => rebuild());
    // Both subscriptions have to end together, or a closed screen would go on receiving rebuild
    // calls.
    return () => {
      manager.removeListener(rebuild);
      stop();
    };
  }, [manager]);
  // Callers get the live manager, not a snapshot. Its values must be read during render; memoizing
  // on the object's identity would miss changes made inside it.
  return manager;
}

/**
 * Groups rows under a heading and closes them with a divider. The aria-label turns the section
 * into a named region, so assistive technology can find it although the visible heading is a plain
 * div.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="div"
        data-testid="section-heading"
        sx={{
          px: 2,
          pt: 2,
          pb: 0.5,
          fontWeight: 700,
          fontSize: 16,
          // The dark theme's primary colour is its surface colour: headings in it would vanish.
          color: theme.vx.isDark ? theme.palette.primary.main : theme.vx.themePrimary,
        }}
      >
        {title}
      </Typography>
      <List disablePadding>{children}</List>
      <Divider />
    </Box>
  );
}

/**
 * A fully controlled row: the thumb shows `checked` and keeps no state, so it moves only once the
 * parent passes a new value. For stored settings that is after the write has finished. The title
 * is repeated as the input's aria-label because the visible text is not linked to the switch, and
 * without an icon the icon column is left out entirely.
 */
function SwitchEntry({
  title,
  subtitle,
  checked,
  onChange,
  icon,
}: {
  title: string;
  subtitle: ReactNode;
  checked: boolean;
  /**
   * Receives the requested state instead of the DOM event. Async handlers fit as well, but the row
   * does not wait for their promise.
   */
  onChange: (value: boolean) => void;
  icon?: ReactNode;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_e, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    >
      {icon ? <ListItemIcon>{icon}</ListItemIcon> : null}
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

/**
 * The settings that are read together and replaced as one object, so a render never mixes values
 * from two loads.
 */
interface Stored {
  readonly autoSaveScanned: boolean;
  readonly autoPlayScanned: boolean;
  readonly autoFullscreen: boolean;
  readonly seekSeconds: number;
}

/**
 * All hooks run before the choice between spinner and list, which keeps their order the same in
 * both states. A hook added further down must not end up inside that branch.
 */
export function SettingsScreen() {
  const manager = useThemeManager();
  const theme = useTheme();
  // A function rather than a flag, so it can be asked again after each await and give the answer
  // for that moment.
  const alive = useAlive();
  const [seekMenuOpen, setSeekMenuOpen] = useState(false);
  // The seek menu's open state lives here instead of inside the Select, so that a back action can
  // close the menu from outside.
  useBackClose(seekMenuOpen, () => setSeekMenuOpen(false));
  const showSnackBar = useSnackBar();
  // The lazy initializer builds one service for the life of the screen. Its identity feeds
  // loadStoredSettings and through it the mount effect; a new service per render would start the
  // loads again each time.
  const [settings] = useState(() => new SettingsService());
  // These values stay in force when the first load fails, because the catch branch leaves them
  // untouched. Both scan flags start as true, so the warning about disabling both does not show in
  // that case.
  const [stored, setStored] = useState<Stored>({
    autoSaveScanned: true,
    autoPlayScanned: true,
    autoFullscreen: false,
    seekSeconds: 10,
  });
  const [autoPlay, setAutoPlay] = useState(true);
  const [hardwareDecoding, setHardwareDecoding] = useState(true);
  const [bufferSizeMb, setBufferSizeMb] = useState(1.0);
  // Goes from true to false and is never raised again, so the reload after a scan switch updates
  // the rows in place instead of flashing the spinner and losing the scroll position.
  const [isLoading, setLoading] = useState(true);
  // Null until the package data arrives, and still null if reading it fails. The version row then
  // shows its loading text, and the about dialog is handed the null.
  const [appVersion, setAppVersion] = useState<{ version: string; buildNumber: string } | null>(null);

  // Reads the four values one after another and publishes them in a single update. If the third
  // read throws, the two already fetched are dropped too and the previous state remains.
  const loadStoredSettings = useCallback(async () => {
    try {
      const autoSaveScanned = await settings.getAutoSaveScannedStream();
      const autoPlayScanned = await settings.getAutoPlayScannedStream();
      const autoFullscreen = await settings.getAutoFullscreen();
      const seekSeconds = await settings.getSeekTimeSeconds();
      if (!alive()) return;
      setStored({ autoSaveScanned, autoPlayScanned, autoFullscreen, seekSeconds });
      setLoading(false);
    } catch {
      // A failed read still ends the spinner; otherwise the theme, update and about rows would be
      // out of reach as well.
      if (alive()) setLoading(false);
    }
  }, [settings, alive]);

  // Neither load waits for the other, so slow package data does not hold back the list, and a
  // failure in one leaves the other running.
  useEffect(() => {
    void loadStoredSettings();
    void (async () => {
      try {
        const info = await packageInfo();
        if (alive()) setAppVersion({ version: info.version, buildNumber: info.buildNumber });
      } catch (e) {
        log(`Failed to load app info: ${errorText(e)}`);
      }
    })();
  }, [loadStoredSettings, alive]);

  // While true it disables the update row, so a second check cannot be started from here before
  // the first has settled.
  const [checking, setChecking] = useState(false);
  // A rejected check becomes a snack bar with the error text, and the finally branch ends the busy
  // state on success and failure alike. Both steps are skipped once the screen is gone.
  const checkForUpdate = async () => {
    setChecking(true);
    try {
      await UpdateManager.instance().checkForUpdate(true);
    } catch (e) {
      if (alive()) showSnackBar({ message: `检查更新失败: ${errorText(e)}`, duration: 4000 });
    } finally {
      if (alive()) setChecking(false);
    }
  };

  // The mode is what the user chose, `dark` is what is in effect now. Under the system mode the
  // row keeps the automatic icon and label, while the quick switch and its subtitle follow `dark`.
  const mode = manager.themeMode;
  const dark = manager.isDarkMode();
  const modeIcon =
    mode === AppThemeMode.system ? (
      <BrightnessAutoIcon />
    ) : mode === AppThemeMode.dark ? (
      <DarkModeIcon />
    ) : (
      <LightModeIcon />
    );

  // The wrapper colours the app bar through a descendant selector, overriding the theme's bar
  // colour for this screen only. It sits outside the loading branch, so the title is there while
  // the spinner turns.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ '& .MuiAppBar-root': { backgroundColor: inversePrimary(manager.primaryColor(), dark) } }}>
        <AppTitleBar title="设置" />
      </Box>
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={[{ flex: 1, overflowY: 'auto' }, wideColumnSx()]} data-testid="settings-list">
          <Section title="外观设置">
            <ListItemButton onClick={() => void appNavigatorKey.current?.push(() => <ThemeSettingsScreen />)}>
              <ListItemIcon>{modeIcon}</ListItemIcon>
              <ListItemText primary="主题设置" secondary={`当前：${THEME_MODE_LABELS[mode]}`} />
              <ArrowForwardIosIcon
                fontSize="small"
                sx={{ color: 'text.secondary', '[dir=rtl] &': { transform: 'scaleX(-1)' } }}
              />
            </ListItemButton>
            <SwitchEntry
              icon={<DarkModeIcon />}
              title="快速切换深色模式"
              subtitle={dark ? '当前为深色模式' : '当前为浅色模式'}
              checked={dark}
              onChange={() => void manager.toggleDarkMode()}
            />
          </Section>

          <Section title="二维码扫描设置">
            <SwitchEntry
              title="扫描后自动保存到列表"
              subtitle="扫描到流地址后自动添加到网络流列表"
              checked={stored.autoSaveScanned}
              onChange={async (value) => {
                await settings.setAutoSaveScannedStream(value);
                // Reading back after the write makes the switch show what the store returns, not
                // what was requested. It refreshes both scan flags at once, and the warning below
                // needs both: it appears only when saving and playing are false together.
                await loadStoredSettings();
              }}
            />
            <SwitchEntry
              title="扫描后自动播放"
              subtitle="扫描到流地址后立即开始播放"
              checked={stored.autoPlayScanned}
              onChange={async (value) => {
                await settings.setAutoPlayScannedStream(value);
                await loadStoredSettings();
              }}
            />
            {!stored.autoSaveScanned && !stored.autoPlayScanned ? (
              <Stack
                direction="row"
                spacing={1}
                role="alert"
                sx={{
                  mx: 2,
                  mb: 1.5,
                  p: 1.5,
                  borderRadius: 2,
                  alignItems: 'center',
                  bgcolor: 'rgba(255, 152, 0, 0.1)',
                  border: `1px solid ${ORANGE}`,
                }}
              >
                <WarningIcon sx={{ color: ORANGE }} />
                <Typography variant="body2" sx={{ color: ORANGE }}>
                  至少需要启用一个选项，否则扫描功能将失去意义
                </Typography>
              </Stack>
            ) : null}
          </Section>

          <Section title="播放设置">
            <SwitchEntry
              title="播放时自动全屏"
              subtitle="开始播放视频时自动进入全屏模式"
              checked={stored.autoFullscreen}
              onChange={async (value) => {
                await settings.setAutoFullscreen(value);
                // Changes just this field, starting from the newest state. Spreading a `stored`
                // captured before the await could undo a seek step chosen while the write was
                // running.
                if (alive()) setStored((s) => ({ ...s, autoFullscreen: value }));
              }}
            />
            <SwitchEntry
              title="自动播放"
              subtitle="选择视频后自动开始播放"
              checked={autoPlay}
              onChange={setAutoPlay}
            />
            <SwitchEntry
              title="硬件解码"
              subtitle="使用硬件解码器提升性能"
              checked={hardwareDecoding}
              onChange={setHardwareDecoding}
            />
            <ListItem
              secondaryAction={
                <Select
                  size="small"
                  open={seekMenuOpen}
                  onOpen={() => setSeekMenuOpen(true)}
                  onClose={() => setSeekMenuOpen(false)}
                  value={stored.seekSeconds}
                  inputProps={{ 'aria-label': '快进/快退时间' }}
                  onChange={async (e) => {
                    // The stored value has to stay a number: `includes` compares strictly, so a
                    // text would match none of the numeric choices and would be appended to the
                    // menu as an extra entry.
                    const value = Number(e.target.value);
                    await settings.setSeekTimeSeconds(value);
                    if (alive()) setStored((s) => ({ ...s, seekSeconds: value }));
                  }}
                >
                  {/* A stored step that is not one of the choices is still shown. */}
                  {[
                    ...SEEK_TIME_CHOICES,
                    ...(SEEK_TIME_CHOICES.includes(stored.seekSeconds as never) ? [] : [stored.seekSeconds]),
                  ].map((n) => (
                    <MenuItem key={n} value={n}>
                      {`${n}秒`}
                    </MenuItem>
                  ))}
                </Select>
              }
            >
              <ListItemText
                primary="快进/快退时间"
                secondary="双击播放器左右两侧时的跳转时间"
                sx={{ pr: 6 }}
              />
            </ListItem>
          </Section>

          <Section title="缓冲设置">
            <ListItem sx={{ flexWrap: 'wrap' }}>
              <ListItemText
                sx={{ flex: '1 1 55%' }}
                primary={
                  <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
                    <span>缓冲大小</span>
                    <ScienceIcon sx={{ color: ORANGE, fontSize: 18 }} />
                    <Typography component="span" variant="caption" sx={{ color: ORANGE, fontWeight: 600 }}>
                      实验性
                    </Typography>
                  </Stack>
                }
                secondary={
                  <>
                    <span
                      data-testid="buffer-size"
                      style={{ display: 'block' }}
                    >{`${bufferSizeMb.toFixed(1)}MB`}</span>
                    <Typography component="span" variant="caption" sx={{ color: ORANGE, display: 'block' }}>
                      注意：此功能为实验性功能，可能不一定有实际作用
                    </Typography>
                  </>
                }
              />
              <Slider
                sx={{ flex: '1 1 35%', ml: 2, maxWidth: 160 }}
                min={0.5}
                max={5.0}
                step={0.5}
                value={bufferSizeMb}
                aria-label="缓冲大小"
                onChange={(_e, value) => setBufferSizeMb(value as number)}
              />
            </ListItem>
          </Section>

          <Section title="关于">
            <ListItemButton
              onClick={() =>
                void appNavigatorKey.current?.showDialog((route) => (
                  <AboutDialog route={route} appVersion={appVersion} />
                ))
              }
            >
              <ListItemIcon>
                <InfoIcon />
              </ListItemIcon>
              <ListItemText
                primary="版本"
                secondary={appVersion ? `${appVersion.version} (${appVersion.buildNumber})` : '加载中...'}
              />
            </ListItemButton>
            <ListItemButton onClick={() => void checkForUpdate()} disabled={checking} aria-busy={checking}>
              <ListItemIcon>
                {checking ? <CircularProgress size={24} aria-label="正在检查更新" /> : <SystemUpdateIcon />}
              </ListItemIcon>
              <ListItemText
                primary="检查更新"
                secondary={checking ? '正在检查更新...' : '检查是否有新版本可用'}
              />
            </ListItemButton>
          </Section>
          <Box sx={{ height: 16, bgcolor: theme.vx.pageBackground }} />
        </Box>
      )}
    </Box>
  );
}
