import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A column centred in the remaining space: empty, loading and error states of a page. */
export function Centered({ children, gap = 1.5, px }: { children: ReactNode; gap?: number; px?: number }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        px,
      }}
    >
      {children}
    </Box>
  );
}
