import { Box, Typography } from '@mui/material';
import { AppTitleBar } from './AppTitleBar';

/** A page whose screen is not written yet: its title bar and a plain note. */
export function PendingPage({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppTitleBar title={title} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">此页面尚未完成</Typography>
      </Box>
    </Box>
  );
}
