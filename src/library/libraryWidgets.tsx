/*
 * Supplies the shared pieces from which the library's views draw a video: a list card, a thumbnail
 * tile and heart marks. The card and the tile heart get their favourite state from one hook, keyed
 * by path and a caller-owned counter, while the thumbnail tile does no lookup and leaves the heart
 * to a separate overlay. Playing and long pressing are passed up through callbacks, so nothing
 * here navigates or changes a favourite.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, Card, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { FavoritesService } from '../app/favoritesService';
import { VideoThumbnail } from '../playback/VideoThumbnail';
import { pressable } from '../ui/pressable';
import { folderName } from './localVideoService';
import { SOURCE_SYMBOLS, type VideoFile } from './videoFile';

/** Whether a path is a favourite: null while the lookup is pending. `version` asks again. */
export function useFavoriteFlag(path: string, version: number): boolean | null {
  // The answer is stored with the path it belongs to, so that a stale one can be recognised during
  // render.
  const [flag, setFlag] = useState<{ path: string; value: boolean } | null>(null);
  // Runs again when the path or `version` changes. The cleanup marks the earlier lookup as dead,
  // so a slow answer for the old path can't overwrite a newer one, and nothing is set after
  // unmount.
  useEffect(() => {
    let live = true;
    // The value itself isn't used; this reference only ties `version` to the effect that depends
    // on it.
    void version;
    FavoritesService.instance()
      .isFavoriteAsync(path)
      .then((value) => {
        if (live) setFlag({ path, value });
      });
    return () => {
      live = false;
    };
  }, [path, version]);
  // When the path changes from "/a" to "/b", the first render still holds the answer for "/a"; the
  // comparison turns it into null, so b never shows a's heart. After a change of `version` alone
  // the paths still match, and the previous answer stays visible until the new one arrives.
  return flag && flag.path === path ? flag.value : null;
}

/**
 * Inline mark that makes no lookup of its own; the caller decides whether to render it.
 */
export function SmallHeart({ size = 14 }: { size?: number }) {
  return (
    <FavoriteIcon
      sx={{ color: '#F44336', fontSize: size, verticalAlign: 'middle' }}
      data-testid="favorite-mark"
    />
  );
}

/** A row of the list view (and of the folder view's open sections). */
export function VideoCard({
  video,
  favVersion,
  onPlay,
  onLongPress,
}: {
  video: VideoFile;
  /**
   * Has to change after a favourite is toggled, since the path stays the same and the lookup would
   * otherwise not run again.
   */
  favVersion: number;
  onPlay: () => void;
  onLongPress: () => void;
}) {
  // Null while pending and false both draw no heart, so one can appear shortly after the card
  // does.
  const favorite = useFavoriteFlag(video.path, favVersion);
  return (
    <Card
      data-testid="video-card"
      data-path={video.path}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        cursor: 'pointer',
        height: '100%',
      }}
      onClick={onPlay}
      {...pressable(onPlay, onLongPress)}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: 'primary.main',
          color: '#fff',
          fontWeight: 700,
          fontSize: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {video.extension.toUpperCase()}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }} data-testid="video-title">
          {video.displayName}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap data-testid="video-subtitle">
          {SOURCE_SYMBOLS[video.source]} {favorite ? <SmallHeart /> : null} {video.formattedSize}
          {video.duration !== null ? ` • ${video.formattedDuration}` : ''}
        </Typography>
        <Typography variant="caption" color="text.secondary" noWrap component="div">
          {folderName(video.folder)}
        </Typography>
      </Box>
      <PlayArrowIcon color="action" />
    </Card>
  );
}

/** The picture part of a grid or cover cell: thumbnail, shade, play circle and duration label. */
export function ThumbnailTile({
  video,
  radius,
  onPlay,
}: {
  video: VideoFile;
  /**
   * A CSS radius given to both the clipping box and the thumbnail, so their corners agree.
   */
  radius: string;
  onPlay: () => void;
}) {
  // The root is positioned, so the shade, play circle and label are placed against the tile. These
  // overlays ignore pointer events, so a tap on any of them lands on the tile and plays the video.
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        cursor: 'pointer',
        borderRadius: radius,
        overflow: 'hidden',
      }}
      onClick={onPlay}
      {...pressable(onPlay)}
      aria-label={`${video.displayName} ${video.formattedDuration}`}
      data-testid="thumbnail-tile"
    >
      <VideoThumbnail path={video.path} fit="cover" borderRadius={radius} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.3))',
          pointerEvents: 'none',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.5)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <PlayArrowIcon sx={{ color: '#fff' }} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 6,
          bottom: 6,
          px: 0.75,
          py: 0.25,
          borderRadius: 1,
          bgcolor: 'rgba(0,0,0,0.7)',
          color: '#fff',
          fontSize: 11,
          pointerEvents: 'none',
        }}
        data-testid="tile-duration"
      >
        {video.formattedDuration}
      </Box>
    </Box>
  );
}

/** The favourite heart at a tile's top right, in a dark rounded box. */
export function TileHeart({ path, favVersion }: { path: string; favVersion: number }) {
  // A separate lookup from the card's: each mounted heart asks for its own path.
  const favorite = useFavoriteFlag(path, favVersion);
  // Covers null as well as false, so the dark box isn't drawn while the answer is pending.
  if (!favorite) return null;
  // Absolutely positioned, so the caller has to render it inside a positioned container, such as
  // the cell holding the tile. It ignores pointer events, so taps go to what lies beneath.
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 6,
        right: 6,
        p: 0.4,
        borderRadius: 1,
        bgcolor: 'rgba(0,0,0,0.55)',
        display: 'flex',
        pointerEvents: 'none',
      }}
    >
      <SmallHeart size={14} />
    </Box>
  );
}
