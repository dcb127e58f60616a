/*
 * Lays out label and value pairs, one row each; values break at any character, so a long path
 * wraps instead of overflowing. The labels are the React keys, so two rows must not share one.
 */
import { Box, Typography } from '@mui/material';

/** Label-value rows of the details dialogs: the label and ":" in a fixed 60-unit column. */
export function DetailRows({ rows }: { rows: ReadonlyArray<readonly [string, string]> }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'flex-start' }} data-testid="detail-row">
          <Typography sx={{ width: 60, flex: 'none', fontWeight: 600, fontSize: 13, whiteSpace: 'nowrap' }}>
            {label}:
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14, wordBreak: 'break-all' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
