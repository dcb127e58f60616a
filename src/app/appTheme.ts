import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

// Both themes come from the Material 3 tonal-spot scheme of the seed colour, with this app's overrides.

export interface VxPalette {
  readonly seed: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /** Colour of section headings and list markers. */
  readonly themePrimary: string;
  readonly navSelected: string;
  readonly navUnselected: string;
  readonly navBackground: string;
  readonly cardBackground: string;
  readonly pageBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outlineVariant: string;
  readonly isDark: boolean;
}

declare module '@mui/material/styles' {
  interface Theme {
    vx: VxPalette;
  }
  interface ThemeOptions {
    vx?: VxPalette;
  }
}

/** "#RRGGBB" of an ARGB integer, or "rgba(…)" when it is not opaque. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  if (a === 0xff) return hexFromArgb(argb).toUpperCase();
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

function withAlpha(argb: number, alpha: number): number {
  return ((alpha & 0xff) << 24) | (argb & 0xffffff);
}

export function buildTheme(seed: number, dark: boolean): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0, '2021');
  const c = cssColor(seed | 0xff000000);
  const vx: VxPalette = {
    seed: c,
    primaryContainer: cssColor(withAlpha(seed, dark ? 0x33 : 0x1a)),
    onPrimaryContainer: dark ? '#FFFFFF' : c,
    themePrimary: dark ? cssColor(scheme.surface) : c,
    navSelected: c,
    navUnselected: dark ? '#BDBDBD' : '#757575',
    navBackground: dark ? '#1E1E1E' : cssColor(scheme.surface),
    cardBackground: dark ? '#2D2D2D' : cssColor(scheme.surfaceContainerLow),
    pageBackground: dark ? '#121212' : cssColor(scheme.surface),
    surface: cssColor(scheme.surface),
    onSurface: cssColor(scheme.onSurface),
    onSurfaceVariant: cssColor(scheme.onSurfaceVariant),
    outlineVariant: cssColor(scheme.outlineVariant),
    isDark: dark,
  };
  const cardShadow = `0 2px 4px -1px rgba(0,0,0,${dark ? 0.26 : 0.12}), 0 4px 5px 0 rgba(0,0,0,${dark ? 0.26 : 0.12}), 0 1px 10px 0 rgba(0,0,0,${dark ? 0.26 : 0.12})`;

  return createTheme({
    vx,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: c, contrastText: '#FFFFFF' },
      secondary: { main: cssColor(scheme.secondary), contrastText: cssColor(scheme.onSecondary) },
      error: { main: cssColor(scheme.error), contrastText: cssColor(scheme.onError) },
      background: {
        default: vx.pageBackground,
        paper: dark ? '#2D2D2D' : cssColor(scheme.surfaceContainerLow),
      },
      text: { primary: vx.onSurface, secondary: vx.onSurfaceVariant },
      divider: vx.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", Roboto, sans-serif',
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: vx.pageBackground },
          // A keyboard focus ring everywhere, in the colour of the content it sits on (white on the
          // title bars and the black control bar); drawn inside so clipping parents keep it.
          '*:focus-visible': { outline: '2px solid currentColor', outlineOffset: -2 },
        },
      },
      // Lists hold buttons as well as items: plain groups, so no list is left without list items.
      MuiList: { defaultProps: { component: 'div' } },
      MuiListItem: { defaultProps: { component: 'div' } },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: 'rgba(97, 97, 97, 0.95)', color: '#FFFFFF' } },
      },
      MuiCircularProgress: { defaultProps: { 'aria-label': '正在加载' } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: {
          root: { backgroundColor: c, color: '#FFFFFF', boxShadow: 'none', backgroundImage: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 4 },
        styleOverrides: {
          root: {
            borderRadius: 12,
            boxShadow: cardShadow,
            backgroundColor: vx.cardBackground,
            backgroundImage: 'none',
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: { borderRadius: 8, padding: '12px 24px', boxShadow: '0 1px 3px rgba(0,0,0,0.3)' },
        },
      },
      MuiDialogActions: {
        styleOverrides: {
          // Dialog buttons are full 48 px targets; the negative margins keep the action row as high as before.
          root: { '& .MuiButton-root': { minHeight: 48, marginTop: -5.75, marginBottom: -5.75 } },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          // A 48 px high hit area around the same track and thumb.
          root: { height: 48, paddingTop: 17, paddingBottom: 17 },
          switchBase: { paddingTop: 14, paddingBottom: 14 },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            '& .MuiOutlinedInput-notchedOutline': {
              borderColor: dark ? '#9E9E9E' : '#000000',
              borderWidth: 1,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c, borderWidth: 2 },
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // Bottom sheets of a wide window keep a phone-like width, centred.
          anchorBottom: ({ theme }) => ({
            [theme.breakpoints.up('sm')]: {
              '& .MuiDrawer-paper': { maxWidth: 640, marginLeft: 'auto', marginRight: 'auto' },
            },
          }),
        },
      },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: c, color: '#FFFFFF', '&:hover': { backgroundColor: c } } },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { backgroundColor: vx.navBackground, height: 64 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: vx.navUnselected, '&.Mui-selected': { color: c } },
        },
      },
    },
  });
}
