/*
 * Shows the details of a new version and carries the user's choice through to a download, the
 * installer or the browser. Pressing the update button switches the dialog to its downloading
 * state; bytes are then reported through a subscription on the update service, while the awaited
 * call yields the file path or null. A path goes to installPackage, null to the browser. The work
 * does not depend on the dialog staying open, so after an await the route is checked before it is
 * popped or a callback is run.
 */
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  type Theme,
  Typography,
} from '@mui/material';
import { createElement, useEffect, useRef, useState } from 'react';
import { errorText, log } from '../platform/log';
import { appNavigatorKey, type RouteHandle, useAlive, usePopGuard } from '../platform/navigator';
import { installPackage, type ShownDialog } from './installation';
import type { DownloadProgress, UpdateCheckResult } from './updateConfig';
import { type DownloadFailedChoice, DownloadFailedDialog } from './updateDialogs';
import { UpdateService } from './updateService';
import { progressBytesText, progressPercentText } from './updateTexts';

/**
 * The version box's background spells the same colour as rgba(33, 150, 243, 0.1), since 0x21, 0x96
 * and 0xF3 are 33, 150 and 243; change both together.
 */
const BLUE = '#2196F3';
// The detail rows' grey, lighter on a dark surface so it stays readable there.
const GREY_TEXT = (t: Theme) => (t.palette.mode === 'dark' ? t.palette.grey[400] : t.palette.grey[700]);

/**
 * Closing through the "later" or "background" button calls neither callback. onSkip and onUpdate
 * run after the route has been popped, and not at all if something else closed the dialog first.
 */
export interface UpdateDialogProps {
  readonly result: UpdateCheckResult;
  readonly onSkip: () => void;
  readonly onUpdate: () => void;
  readonly route: RouteHandle<void>;
}

/** Offers an update; "立即更新" downloads, verifies and installs it. */
const NO_PROGRESS: DownloadProgress = { received: 0, total: 0, progress: 0 };

export function UpdateDialog({ result, onSkip, onUpdate, route }: UpdateDialogProps) {
  // Both values are asserted, not checked: a result without a latest version or without update
  // info must not reach this dialog, or rendering throws.
  const latest = result.latestVersion!;
  const info = result.updateInfo!;
  // A forced update selects the forced title and description, drops the skip and later buttons,
  // and shows a disabled button during the download, so the user gets no button to leave with.
  const force = result.isForceUpdate;
  // Goes to true on the first press and is not set back, even after a failure. The update button
  // is therefore gone once a download has begun, which keeps a second one from being started from
  // the same dialog.
  const [isDownloading, setDownloading] = useState(false);
  // Null means no progress event has arrived yet. The progress box is then laid out with the
  // NO_PROGRESS zeros but kept invisible, which reserves its height.
  const [downloadProgress, setDownloadProgress] = useState<DownloadProgress | null>(null);
  const progress = downloadProgress ?? NO_PROGRESS;
  const alive = useAlive();
  const service = UpdateService.instance();

  // Neither the back action nor a tap outside closes it.
  usePopGuard(true, () => {});

  // The arrow returns what onProgress returns, so React runs that as the cleanup when the dialog
  // unmounts or a dependency changes.
  useEffect(
    () =>
      service.onProgress((p) => {
        if (alive()) setDownloadProgress(p);
      }),
    [service, alive],
  );

  // The ref keeps the object from the first render, so an installation that is still running holds
  // the same handle however often progress redraws the dialog.
  const shown = useRef<ShownDialog>({ isShown: () => route.isActive(), close: () => route.pop() }).current;

  // The skipped version is stored before the dialog closes. The route is tested afterwards because
  // it may have gone while the write was pending.
  const skip = async () => {
    await service.skipVersion(latest.versionCode);
    if (route.isActive()) {
      route.pop();
      onSkip();
    }
  };

  // Runs on after "background download" has popped the route: the package is still handed to
  // installPackage, and just the dialog steps are left out. A failing browser page lands in the
  // same catch as a failing download.
  const update = async () => {
    setDownloading(true);
    try {
      const path = await service.downloadUpdate(latest);
      if (path === null) await service.openBrowserDownload(latest.downloadUrl);
      else await installPackage(path, latest, shown);
      // installPackage deals with its own failures, so this point is also reached after an
      // unsuccessful installation. If it has already closed the dialog through `shown`, as it does
      // once the installer starts or the permission was explained, the route is inactive and
      // onUpdate is not called.
      if (route.isActive()) {
        route.pop();
        onUpdate();
      }
    } catch (e) {
      log(`Update failed: ${errorText(e)}`);
      const nav = appNavigatorKey.current;
      // With the dialog in the background a failure ends here, in the log, and no failure dialog
      // interrupts whatever screen the user is on.
      if (!route.isActive() || !nav) return;
      const choice = await nav.showDialog<DownloadFailedChoice>((r) =>
        createElement(DownloadFailedDialog, { route: r }),
      );
      // This second attempt follows a tap of its own, so a browser that blocked the first page as
      // a pop-up can allow it. If it fails too, the update dialog stays open.
      if (choice === 'browser') {
        try {
          await service.openBrowserDownload(latest.downloadUrl);
        } catch {
          // logged by openBrowserDownload
        }
      }
    }
  };

  return (
    // A flex column inside the dialog's paper: title and buttons stay, the content between them scrolls.
    <Box
      data-testid="update-dialog"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        flex: '1 1 auto',
        overflowWrap: 'anywhere',
      }}
    >
      <DialogTitle sx={{ fontWeight: 700 }}>{force ? info.forceTitle : info.title}</DialogTitle>
      {/* Focusable, so a keyboard can scroll a long description. */}
      <DialogContent tabIndex={0}>
        <Stack spacing={0.75} sx={{ bgcolor: 'rgba(33, 150, 243, 0.1)', borderRadius: '8px', p: 1.5, mb: 2 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <NewReleasesIcon sx={{ color: BLUE, fontSize: 20 }} />
            <Typography sx={{ color: BLUE, fontWeight: 700 }}>{`版本 ${latest.versionName}`}</Typography>
          </Stack>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <CalendarTodayIcon sx={{ color: GREY_TEXT, fontSize: 16 }} />
            <Typography
              variant="body2"
              sx={{ color: GREY_TEXT }}
            >{`发布日期: ${latest.releaseDate}`}</Typography>
          </Stack>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <FileDownloadIcon sx={{ color: GREY_TEXT, fontSize: 16 }} />
            <Typography
              variant="body2"
              sx={{ color: GREY_TEXT }}
            >{`文件大小: ${latest.fileSize}`}</Typography>
          </Stack>
        </Stack>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {force ? info.forceDescription : info.description}
        </Typography>
        {/* The progress takes its place as soon as the download starts, so the buttons below do not
            move under a finger when the first bytes arrive. */}
        {isDownloading ? (
          <Box
            sx={{ mt: 2, visibility: downloadProgress ? 'visible' : 'hidden' }}
            aria-hidden={downloadProgress ? undefined : true}
            data-testid={downloadProgress ? 'download-progress' : undefined}
          >
            <Stack direction="row" sx={{ justifyContent: 'space-between', mb: 0.5 }}>
              <Typography variant="body2">下载进度:</Typography>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {progressPercentText(progress.progress)}
              </Typography>
            </Stack>
            {/* No easing: the bar stands where the printed percentage says. */}
            <LinearProgress
              variant="determinate"
              aria-label="下载进度"
              value={Math.min(100, progress.progress * 100)}
              sx={{ height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { transition: 'none' } }}
            />
            <Typography variant="caption" sx={{ color: GREY_TEXT, display: 'block', mt: 0.5 }}>
              {progressBytesText(progress.received, progress.total)}
            </Typography>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        {isDownloading ? (
          force ? (
            <Button disabled>正在下载...</Button>
          ) : (
            <Button onClick={() => route.pop()}>后台下载</Button>
          )
        ) : (
          <>
            {force ? null : (
              <>
                <Button onClick={() => void skip()}>跳过</Button>
                <Button onClick={() => route.pop()}>稍后提醒</Button>
              </>
            )}
            <Button
              variant="contained"
              sx={{ bgcolor: BLUE, color: '#FFFFFF', '&:hover': { bgcolor: BLUE } }}
              onClick={() => void update()}
            >
              立即更新
            </Button>
          </>
        )}
      </DialogActions>
    </Box>
  );
}
