/*
 * Ties the hard-coded launch constants to the theme code: the first scheme in the list, the CSS
 * form of its seed and the page backgrounds built for light and dark must all match them.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme, cssColor } from './appTheme';
import { LAUNCH_BACKGROUND, LAUNCH_SEED, LAUNCH_THEME_COLOUR } from './launchColours';
import { COLOR_SCHEMES } from './themeManager';

describe('launch colours', () => {
  it('are the default theme page colours, so the first paint does not flash another colour', () => {
    expect(COLOR_SCHEMES[0].color).toBe(LAUNCH_SEED);
    expect(cssColor(LAUNCH_SEED)).toBe(LAUNCH_THEME_COLOUR);
    expect(buildTheme(LAUNCH_SEED, false).vx.pageBackground).toBe(LAUNCH_BACKGROUND.light);
    expect(buildTheme(LAUNCH_SEED, true).vx.pageBackground).toBe(LAUNCH_BACKGROUND.dark);
  });
});
