/*
 * Opens the camera when the screen mounts, waits for a readable code, shows its text for half a
 * second and then pops the route with it. One effect owns the scanner and the closing timer and
 * undoes both when the screen goes away. Refs carry what the detection handler and the torch
 * button share, while state holds only what is drawn: the text read and the camera's problem. The
 * back button pops without a value, so the opener can tell leaving from a result.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FlashOn from '@mui/icons-material/FlashOn';
import NoPhotography from '@mui/icons-material/NoPhotography';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  CameraError,
  type CameraScanner,
  createCameraScanner,
  type DetectedCode,
} from '../platform/cameraScanner';
import { clock } from '../platform/clock';
import type { RouteHandle } from '../platform/navigator';

const GREEN = '#4CAF50';

/**
 * Only the two camera error kinds with a text of their own are told apart; another kind, or an
 * error of another class, gets the general message.
 */
function cameraMessage(error: unknown): string {
  if (error instanceof CameraError) {
    if (error.kind === 'denied') return '无法使用摄像头：摄像头权限被拒绝';
    if (error.kind === 'missing') return '无法使用摄像头：未找到摄像头';
  }
  return '无法使用摄像头';
}

/** A full-screen camera view whose result is the text of the first code it reads. */
export function QrScanScreen({ route }: { route: RouteHandle<string> }) {
  const [scannedText, setScannedText] = useState<string | null>(null);
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  // A ref and not state: the detection handler lives as long as the effect and must see the change
  // at once, before React has rendered again.
  const isScanning = useRef(true);
  // Lets the torch button and the detection handler reach the scanner that the effect created;
  // null until the effect has run.
  const scanner = useRef<CameraScanner | null>(null);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let closeTimer: ReturnType<typeof clock.setTimeout> | undefined;
    const onDetect = (codes: readonly DetectedCode[]) => {
      // Detections may still come in after the first code was taken, and an interval without codes
      // gives an empty list; neither may change the result.
      if (!isScanning.current || codes.length === 0) return;
      const text = codes[0].text;
      // A code that was located but could not be read has no text, so scanning goes on.
      if (text === null || text === undefined) return;
      // Cleared before anything else happens, so a second call cannot replace the text or start a
      // second closing timer.
      isScanning.current = false;
      setScannedText(text);
      scanner.current?.stop();
      // The delay leaves the success message on screen long enough to be seen. The user may press
      // back meanwhile, so the route is asked again before popping; otherwise it would be popped
      // twice.
      closeTimer = clock.setTimeout(() => {
        if (route.isActive()) route.pop(text);
      }, 500);
    };
    const s = createCameraScanner({ detectionIntervalMs: 250, onDetect });
    scanner.current = s;
    if (video.current) {
      s.start(video.current).catch((e: unknown) => {
        // Starting can fail after the screen was left, for example while the permission question
        // was still open; that late error is dropped.
        if (route.isActive()) setCameraProblem(cameraMessage(e));
      });
    }
    // After a successful scan this stops the scanner a second time, so stop has to bear being
    // repeated. The timer is undefined when no code was read, and clearing that does nothing.
    return () => {
      s.stop();
      clock.clearTimeout(closeTimer);
    };
  }, [route]);

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}
      data-testid="qr-scan-screen"
    >
      <AppBar sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar sx={{ minHeight: 56, px: 1 }} disableGutters>
          <IconButton
            color="inherit"
            onClick={() => route.pop()}
            aria-label="返回"
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600 }}
            noWrap
          >
            扫描二维码
          </Typography>
          {cameraProblem ? (
            // Keeps the title centred where the torch would be; there is no light without a camera.
            <Box sx={{ width: 48 }} />
          ) : (
            <IconButton
              color="inherit"
              aria-label="闪光灯"
              sx={{ width: 48, height: 48 }}
              onClick={() => {
                // A torch that cannot be switched is ignored: scanning works without it, and an
                // uncaught rejection would only surface as an error elsewhere.
                scanner.current?.toggleTorch().catch(() => {});
              }}
            >
              <FlashOn />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 4, minHeight: 0, position: 'relative', overflow: 'hidden', bgcolor: '#000' }}>
        <video
          ref={video}
          muted
          playsInline
          data-testid="qr-camera"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {cameraProblem ? (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              color: '#fff',
              px: 4,
              textAlign: 'center',
            }}
          >
            <NoPhotography sx={{ fontSize: 56, opacity: 0.8 }} />
            <Typography>{cameraProblem}</Typography>
          </Box>
        ) : (
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              py: 1.5,
              bgcolor: 'rgba(0, 0, 0, 0.54)',
              color: '#fff',
              textAlign: 'center',
            }}
          >
            <Typography sx={{ fontSize: 15 }}>将二维码放入框内进行扫描</Typography>
          </Box>
        )}
      </Box>
      <Box
        sx={{
          // A fifth of the height, or what the success message needs on a short screen.
          flex: 1,
          minHeight: 'min-content',
          bgcolor: '#000',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2,
          py: 1,
        }}
      >
        {scannedText === null ? (
          <Typography sx={{ fontSize: 16 }}>请扫描包含流地址的二维码</Typography>
        ) : (
          <>
            <CheckCircle sx={{ color: GREEN, fontSize: 40 }} />
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>扫描成功！</Typography>
            <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 }}>
              正在处理扫描结果...
            </Typography>
            <Typography
              data-testid="qr-scanned-text"
              sx={{
                fontSize: 12,
                textAlign: 'center',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-all',
              }}
            >
              {scannedText}
            </Typography>
            <CircularProgress size={18} sx={{ color: GREEN, mt: 0.5 }} />
          </>
        )}
      </Box>
    </Box>
  );
}
