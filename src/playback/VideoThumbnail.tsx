import MovieIcon from '@mui/icons-material/Movie';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { Box, CircularProgress, Typography } from '@mui/material';
import { type CSSProperties, useEffect, useState } from 'react';
import { ThumbnailService } from './thumbnailService';

export interface VideoThumbnailProps {
  readonly path: string;
  /** CSS sizes; the tiles pass nothing so the view fills them. */
  readonly width?: number | string;
  readonly height?: number | string;
  readonly fit?: CSSProperties['objectFit'];
  /** CSS border-radius, e.g. "12px 12px 0 0". */
  readonly borderRadius?: string;
  /** Keeps the placeholder's icon and label clear of a play button drawn over the middle. */
  readonly clearCentre?: boolean;
}

function extensionOf(path: string): string {
  const lower = path.toLowerCase();
  return lower.slice(lower.lastIndexOf('.') + 1);
}

function placeholderIcon(ext: string) {
  if (ext === 'flv' || ext === 'f4v') return { Icon: OndemandVideoIcon, color: '#FF7043' };
  if (ext === 'mp4' || ext === 'avi' || ext === 'mkv' || ext === 'mov')
    return { Icon: MovieIcon, color: '#1E88E5' };
  return { Icon: VideoFileIcon, color: '#757575' };
}

/** The thumbnail of one video: a spinner while it is made, a typed placeholder when there is none. */
export function VideoThumbnail({
  path,
  width = '100%',
  height = '100%',
  fit = 'cover',
  borderRadius = '0',
  clearCentre = false,
}: VideoThumbnailProps) {
  const [state, setState] = useState<{ path: string; url: string | null; loading: boolean; failed: boolean }>(
    {
      path,
      url: null,
      loading: true,
      failed: false,
    },
  );

  useEffect(() => {
    const abort = new AbortController();
    let url: string | null = null;
    // A new path shows the spinner again; on mount it already does, and a new state would only
    // draw every tile of a new screen once more.
    setState((s) => (s.path === path && s.loading ? s : { path, url: null, loading: true, failed: false }));
    ThumbnailService.instance()
      .getThumbnail(path, abort.signal)
      .then((bytes) => {
        if (abort.signal.aborted) return;
        if (bytes) url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setState({ path, url, loading: false, failed: bytes === null });
      })
      .catch(() => {
        if (!abort.signal.aborted) setState({ path, url: null, loading: false, failed: true });
      });
    return () => {
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);

  const box = {
    width,
    height,
    borderRadius,
    overflow: 'hidden',
    bgcolor: '#EEEEEE',
    position: 'relative' as const,
    // Its parts change when the picture arrives; a press that began on the spinner must still end
    // on the same element, so every press goes to the tile holding it.
    pointerEvents: 'none' as const,
  };
  const current = state.path === path ? state : { url: null, loading: true, failed: false };

  if (current.loading) {
    return (
      <Box
        sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        data-testid="thumbnail-loading"
      >
        <CircularProgress size={20} thickness={2} />
      </Box>
    );
  }
  if (current.failed || !current.url) return <Placeholder path={path} box={box} clearCentre={clearCentre} />;
  return (
    <Box sx={box}>
      <img
        src={current.url}
        alt=""
        data-testid="thumbnail-image"
        style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
        onError={() => setState({ path, url: null, loading: false, failed: true })}
      />
    </Box>
  );
}

function Placeholder({ path, box, clearCentre }: { path: string; box: object; clearCentre: boolean }) {
  const ext = extensionOf(path);
  const { Icon, color } = placeholderIcon(ext);
  return (
    <Box
      sx={{
        ...box,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      data-testid="thumbnail-placeholder"
    >
      {/* Around a play button drawn over the middle: the icon above it, the type below it. */}
      <Icon
        sx={{ color, fontSize: 32, ...(clearCentre && { position: 'absolute', bottom: 'calc(50% + 20px)' }) }}
      />
      <Typography
        sx={{
          color,
          fontWeight: 700,
          fontSize: 11,
          ...(clearCentre && { position: 'absolute', top: 'calc(50% + 20px)' }),
        }}
      >
        {ext.toUpperCase()}
      </Typography>
    </Box>
  );
}
