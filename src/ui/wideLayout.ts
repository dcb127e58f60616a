import { type Theme, useMediaQuery } from '@mui/material';

// Tablets and desktops. Below the `sm` breakpoint (600 px) every screen is laid out as on a phone;
// from it, the one decision here widens the layout. Screens never measure the window themselves.

export const WIDE_BREAKPOINT = 'sm' as const;
/** Width of the content column of lists, settings and sheets on wide windows. */
export const CONTENT_MAX_WIDTH = 840;

/** The theme's `sm` breakpoint (components rendered outside a theme get MUI's default, 600 px). */
const wideQuery = (theme: Theme | null) =>
  theme?.breakpoints ? theme.breakpoints.up(WIDE_BREAKPOINT) : '@media (min-width:600px)';

export function useWideLayout(): boolean {
  return useMediaQuery(wideQuery, { noSsr: true });
}

/**
 * Style for a scroll container whose content becomes a centred column on wide windows: side
 * padding grows so the content is at most CONTENT_MAX_WIDTH, the scroll bar stays at the edge.
 * `minPad` is the container's own side padding in px, kept as the least.
 */
export function wideColumnSx(minPad = 0) {
  return (theme: Theme) => ({
    [wideQuery(theme)]: {
      paddingLeft: `max(${minPad}px, calc((100% - ${CONTENT_MAX_WIDTH}px) / 2))`,
      paddingRight: `max(${minPad}px, calc((100% - ${CONTENT_MAX_WIDTH}px) / 2))`,
    },
  });
}

/** Target tile widths on wide windows: close to a phone's tile, well under the 300 px thumbnails. */
export const TILE_TARGET_WIDTH = { grid: 180, cover: 124 } as const;

/**
 * Columns of a tile view: the phone's count below the breakpoint, else as many tiles as fit at the
 * target width (never fewer than on a phone).
 */
export function tileColumns(
  wide: boolean,
  phoneColumns: number,
  width: number,
  target: number,
  gap: number,
): number {
  if (!wide || width <= 0) return phoneColumns;
  return Math.max(phoneColumns, Math.floor((width - gap) / (target + gap)));
}

/** A mouse or trackpad: room for the controls phones do without (volume). */
export function useFinePointer(): boolean {
  return useMediaQuery('(pointer: fine)', { noSsr: true });
}
