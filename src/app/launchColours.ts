// Colours the page shows before the script runs (first paint, the installed app's splash). They are
// the default blue theme's page colours; a unit test keeps them equal to what the theme computes.

export const LAUNCH_SEED = 0xff2196f3;
export const LAUNCH_THEME_COLOUR = '#2196F3';
export const LAUNCH_BACKGROUND = { light: '#F8F9FF', dark: '#121212' } as const;
