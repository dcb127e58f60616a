/*
 * Shows the app's name, version and description as the content of a dialog, with one button that
 * closes it through the route handle. It holds no state of its own.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import type { RouteHandle } from '../platform/navigator';

export const ABOUT_DESCRIPTION =
  'VEZorudu(星澜播放器)是一款免费的现代流行的流媒体播放器，支持部分大多数主流的本地媒体和在线流媒体，如http(s)-flv等，更多功能我们正在积极开发中...';

export function AboutDialog({
  route,
  appVersion,
}: {
  /**
   * Closing returns no value to whoever opened the dialog.
   */
  route: RouteHandle<void>;
  /**
   * When null, the version line falls back to `1.0.0 (1)`.
   */
  appVersion: { version: string; buildNumber: string } | null;
}) {
  return (
    <>
      <DialogTitle>关于 VEZorudu</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ textAlign: 'left' }}>
          <Typography sx={{ fontWeight: 700 }}>VEZorudu (星澜播放器)</Typography>
          <Typography>{`版本: ${appVersion?.version ?? '1.0.0'} (${appVersion?.buildNumber ?? '1'})`}</Typography>
          <Typography>{ABOUT_DESCRIPTION}</Typography>
          <Typography
            variant="caption"
            sx={{ color: (t) => (t.palette.mode === 'dark' ? 'grey.500' : 'grey.700') }}
          >
            © VEZorudu 开发团队 保留所有权利
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>确定</Button>
      </DialogActions>
    </>
  );
}
