/*
 * Shows the three side exits of an update: a failed download, a missing install permission and a
 * failed installation. The dialogs keep no state of their own; a button passes its choice to
 * route.pop, and the type parameter of the route handle fixes which values an opener can receive.
 * The permission dialog only informs and so returns no value.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { RouteHandle } from '../platform/navigator';

// The small dialogs of the update flow. Each closes itself and tells its opener which button was
// chosen; the opener acts after the dialog is gone.

export type DownloadFailedChoice = 'browser' | undefined;

/**
 * Cancelling pops without a value, so the opener sees undefined; 'browser' is the one choice that
 * asks for another step.
 */
export function DownloadFailedDialog({ route }: { route: RouteHandle<DownloadFailedChoice> }) {
  return (
    <>
      <DialogTitle>下载失败</DialogTitle>
      <DialogContent>
        <Typography>自动下载失败，是否使用浏览器下载？</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button variant="contained" onClick={() => route.pop('browser')}>
          浏览器下载
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The empty entries become blank lines. They stay visible only through whiteSpace 'pre-line' in
 * the dialog, since HTML would otherwise collapse line breaks into spaces.
 */
export const PERMISSION_TEXT = [
  '为了自动安装更新，需要允许安装未知来源的应用。',
  '',
  '步骤：',
  '1. 在弹出的设置页面中，开启"允许安装应用"',
  '2. 返回应用后，重新点击"立即更新"按钮',
  '',
  '注意：应用可能会重启，这是正常现象。',
].join('\n');

export function PermissionDialog({ route }: { route: RouteHandle<void> }) {
  return (
    <>
      <DialogTitle>需要安装权限</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{PERMISSION_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>我知道了</Button>
      </DialogActions>
    </>
  );
}

export type InstallFailedChoice = 'folder' | 'browser' | undefined;

export const INSTALL_FAILED_TEXT = [
  '自动安装失败，您可以选择：',
  '',
  '1. 打开下载文件夹手动安装',
  '2. 使用浏览器重新下载',
].join('\n');

/**
 * Wrapping lets the three buttons move to a second row when the dialog is narrow.
 */
export function InstallFailedDialog({ route }: { route: RouteHandle<InstallFailedChoice> }) {
  return (
    <>
      <DialogTitle>自动安装失败</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{INSTALL_FAILED_TEXT}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button onClick={() => route.pop('folder')}>打开文件夹</Button>
        <Button onClick={() => route.pop('browser')}>浏览器下载</Button>
      </DialogActions>
    </>
  );
}
