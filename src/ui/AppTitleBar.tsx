/*
 * Lays out three slots in a row: a left slot, a title that takes the free width and is cut short
 * on one line, and a right slot for actions. The left slot is 48 px wide at least when it holds
 * something and may shrink to nothing otherwise, while the right one keeps its 48 px even when
 * empty.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A page's own title bar: seed colour, white centred title, optional back button and actions. */
export function AppTitleBar({
  title,
  onBack,
  actions,
  leading,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  /**
   * Wins over `onBack`: the back button is drawn only while this is null or undefined.
   */
  leading?: ReactNode;
}) {
  return (
    <AppBar>
      <Toolbar sx={{ minHeight: 56, px: 1 }} disableGutters>
        <Box sx={{ minWidth: leading || onBack ? 48 : 0, display: 'flex' }}>
          {leading ??
            (onBack ? (
              <IconButton color="inherit" onClick={onBack} aria-label="返回" sx={{ width: 48, height: 48 }}>
                <ArrowBack />
              </IconButton>
            ) : null)}
        </Box>
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600, color: '#FFFFFF' }}
          noWrap
        >
          {title}
        </Typography>
        <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
