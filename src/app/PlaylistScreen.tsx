/*
 * Lists the favourite videos, marks those whose files are gone, and lets the user play, inspect,
 * remove or clean them up. Loading joins the stored favourites with a library scan, updates the
 * existence flags and then publishes the list; the rows read the flags from the favourites service
 * as they draw. Removing or cleaning up changes the service first and then loads again, so the
 * screen never edits its own list. A ref mirrors the view and the list for callbacks that may run
 * before the next render.
 */
import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import CheckIcon from '@mui/icons-material/Check';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Card,
  CircularProgress,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useTheme,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { folderName, LocalVideoService } from '../library/localVideoService';
import { VideoDetailsDialog } from '../library/VideoDetailsDialog';
import { SOURCE_SYMBOLS, type VideoFile } from '../library/videoFile';
import { errorText } from '../platform/log';
import { useAlive, useBackClose, useSnackBar } from '../platform/navigator';
import type { PlayVideo } from '../playback/playVideo';
import { AppTitleBar } from '../ui/AppTitleBar';
import { Centered } from '../ui/Centered';
import { PullToRefresh } from '../ui/PullToRefresh';
import { pressable } from '../ui/pressable';
import { TitleAction } from '../ui/TitleAction';
import { wideColumnSx } from '../ui/wideLayout';
import { cssColor } from './appTheme';
import { FavoritesService } from './favoritesService';

/** The colour scheme's inverse primary, the playlist's title bar colour. */
export function inversePrimary(seed: string, dark: boolean): string {
  // Builds a whole tonal-spot scheme from the seed at standard contrast (0) and takes one role
  // from it. The seed must be a hex colour string.
  return cssColor(new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0, '2021').inversePrimary);
}

/**
 * A single value for both overlays, so the sheet and the details can't be open together; choosing
 * the details in the sheet swaps one for the other in one update.
 */
type Overlay = { kind: 'sheet'; video: VideoFile } | { kind: 'details'; video: VideoFile } | null;

/** A row with its gap, as drawn on a phone; measured rows replace the estimate. */
const FAVORITE_ROW_ESTIMATE = 88;

/** Only the rows on screen exist; each keeps its own (measured) height and its 8 px gap below. */
function FavoriteList({
  videos,
  scrollRef,
  renderRow,
}: {
  videos: readonly VideoFile[];
  /**
   * Owned by the screen, because the pull-to-refresh wrapper needs the same scrolling element.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  renderRow: (video: VideoFile) => ReactElement;
}) {
  // Offsets start from the estimate and are corrected as rows are measured: the second row starts
  // at 88, then moves to 90.5 once the first turns out to be 90.5 px tall.
  const virtualizer = useVirtualizer({
    count: videos.length,
    // Read through a function because the element doesn't exist yet during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => FAVORITE_ROW_ESTIMATE,
    // Measured heights are kept by path, so they stay with their video when a row above is
    // removed. Paths must therefore be unique in the list.
    getItemKey: (i) => videos[i].path,
    overscan: 6,
    // Rows are a fraction of a pixel tall (the warning icon's line); rounding would shift each next row.
    measureElement: (el) => el.getBoundingClientRect().height,
  });
  // The inner box is as tall as the whole list, which gives the scroll bar its true length
  // although few rows exist. `data-index` tells the virtualizer which row it is measuring. A row's
  // absolutely placed box encloses the card's bottom margin, so the gap is part of the measured
  // height.
  return (
    <Box
      ref={scrollRef}
      sx={[{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }, wideColumnSx(8)]}
      data-testid="favorites-list"
    >
      <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', left: 0, right: 0 }}
            // Placed by layout, not a transform: fractional offsets land on the pixels a stacked list uses.
            style={{ top: row.start }}
          >
            {renderRow(videos[row.index])}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function PlaylistScreen({ onPlayVideo }: { onPlayVideo: PlayVideo }) {
  const theme = useTheme();
  const alive = useAlive();
  const snack = useSnackBar();
  // One instance for the life of the screen. A new one on each render would change
  // `loadFavorites`, and the effect that depends on it would load again every time.
  const library = useMemo(() => new LocalVideoService(), []);
  // 0 is the favourites view, 1 the recently played view.
  const [selectedView, setSelectedView] = useState<0 | 1>(0);
  const [isLoading, setLoading] = useState(false);
  const [favoriteVideos, setFavoriteVideos] = useState<VideoFile[]>([]);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Copied on every render, and also written by hand where a value changes, so handlers see the
  // new value without waiting for a render.
  const latest = useRef({ selectedView, favoriteVideos });
  latest.current = { selectedView, favoriteVideos };

  // Handles its own errors with a message, so callers can await it without a catch. After a
  // failure the previous list stays in place.
  const loadFavorites = useCallback(async () => {
    setLoading(true);
    try {
      const favorites = FavoritesService.instance();
      await favorites.initialize();
      // Null means the scan failed, while an empty list means it succeeded and found nothing. Both
      // give an empty `list` below, but only the second may change flags.
      const known = await library.loadKnownVideos();
      const list = known ?? [];
      const videos = favorites.getFavoriteVideos(list);
      // A failed scan knows nothing about the files: the last flags stay as they are.
      if (known !== null) await favorites.refreshFavoriteExistence(list);
      // The screen may have gone away during the awaits above; then neither state nor messages are
      // touched.
      if (!alive()) return;
      // Set after the flags were refreshed, so the rows drawn from this list already read the new
      // ones.
      setFavoriteVideos(videos);
      latest.current.favoriteVideos = videos;
      setLoading(false);
    } catch (e) {
      if (!alive()) return;
      setLoading(false);
      snack({ message: `加载收藏列表失败: ${errorText(e)}` });
    }
  }, [alive, library, snack]);

  useEffect(() => {
    void loadFavorites();
  }, [loadFavorites]);

  // Only the favourites view has anything to load; in the other view this does nothing.
  const refresh = () => {
    if (latest.current.selectedView === 0) void loadFavorites();
  };

  // Removes entries from the stored favourites, not files from the device.
  const cleanUpMissing = async () => {
    try {
      const n = await FavoritesService.instance().removeInvalidFavorites();
      if (n < 1) {
        if (alive()) snack({ message: '没有发现无效收藏' });
        return;
      }
      // Awaited before the message, so the count appears over the updated list. Errors in loading
      // are handled inside, which leaves the catch below for the removal itself.
      await loadFavorites();
      if (alive()) snack({ message: `已清理 ${n} 个无效收藏` });
    } catch (e) {
      if (alive()) snack({ message: `清理失败: ${errorText(e)}` });
    }
  };

  const unfavorite = async (video: VideoFile) => {
    // When the service reports that nothing was removed, the list isn't reloaded and no message
    // appears.
    if (await FavoritesService.instance().removeFavorite(video.path)) {
      await loadFavorites();
      if (alive()) snack({ message: `已取消收藏：${video.name}` });
    }
  };

  // Passes the whole favourites list along with the chosen video, including entries marked
  // missing.
  const play = (video: VideoFile) => onPlayVideo(video, latest.current.favoriteVideos);
  const close = () => setOverlay(null);
  // Active only while an overlay is open, so back closes the overlay instead of leaving the
  // screen.
  useBackClose(overlay !== null, close);

  const actions = (
    <>
      {selectedView === 0 ? (
        <TitleAction label="清理无效收藏" onClick={() => void cleanUpMissing()}>
          <CleaningServicesIcon />
        </TitleAction>
      ) : null}
      <TitleAction label="刷新" onClick={refresh}>
        <RefreshIcon />
      </TitleAction>
    </>
  );

  // The order of the checks matters: the spinner comes first, so a reload doesn't show the empty
  // note, and the recent view comes before the empty check because it doesn't depend on the
  // favourites.
  const body = (() => {
    if (isLoading) {
      return (
        <Centered>
          <CircularProgress />
          <Typography color="text.secondary">正在加载...</Typography>
        </Centered>
      );
    }
    if (selectedView === 1) {
      return (
        <Centered>
          <HistoryIcon sx={{ fontSize: 80, color: 'grey.500' }} />
          <Typography>最近播放功能</Typography>
          <Typography color="grey.500">此功能将在后续版本中实现</Typography>
        </Centered>
      );
    }
    if (favoriteVideos.length === 0) {
      return (
        <Centered>
          <FavoriteBorderIcon sx={{ fontSize: 80, color: 'grey.500' }} />
          <Typography>暂无收藏的视频</Typography>
          <Typography color="grey.500">在本地文件中长按视频可以添加到收藏</Typography>
        </Centered>
      );
    }
    const favorites = FavoritesService.instance();
    return (
      <PullToRefresh scrollRef={scrollRef} onRefresh={refresh}>
        <FavoriteList
          videos={favoriteVideos}
          scrollRef={scrollRef}
          renderRow={(video) => {
            // Compared with `false` strictly, so a favourite without a known flag is treated as
            // present and stays playable.
            const missing = favorites.existsFlag(video.path) === false;
            return (
              <Card
                data-testid="favorite-row"
                data-path={video.path}
                data-missing={missing ? 'true' : 'false'}
                sx={{
                  mb: 1,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  px: 1.5,
                  py: 1,
                  cursor: 'pointer',
                }}
                onClick={() => {
                  // A tap on a missing row does nothing, but its sheet can still be opened, so the
                  // entry can be removed there.
                  if (!missing) play(video);
                }}
                {...pressable(
                  () => {
                    if (!missing) play(video);
                  },
                  () => setOverlay({ kind: 'sheet', video }),
                )}
              >
                <Box
                  sx={{
                    width: 44,
                    height: 44,
                    flex: 'none',
                    borderRadius: '50%',
                    bgcolor: missing ? 'grey.500' : theme.vx.themePrimary,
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
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
                    <Typography
                      noWrap
                      sx={{ fontWeight: 700, color: missing ? 'grey.500' : undefined, minWidth: 0 }}
                    >
                      {video.displayName}
                    </Typography>
                    {missing ? <ErrorOutlineIcon sx={{ fontSize: 16, color: '#FF9800' }} /> : null}
                  </Box>
                  <Typography variant="body2" color="text.secondary" noWrap>
                    {SOURCE_SYMBOLS[video.source]}{' '}
                    <FavoriteIcon sx={{ fontSize: 13, color: '#F44336', verticalAlign: 'middle' }} />{' '}
                    {missing ? (
                      <Box component="span" sx={{ color: '#FF9800' }}>
                        文件不存在
                      </Box>
                    ) : (
                      <>
                        {video.formattedSize}
                        {video.duration !== null ? ` • ${video.formattedDuration}` : ''}
                      </>
                    )}
                  </Typography>
                  <Typography variant="caption" color="text.secondary" noWrap component="div">
                    {folderName(video.folder)}
                  </Typography>
                </Box>
                {missing ? <ErrorOutlineIcon sx={{ color: '#FF9800' }} /> : <PlayArrowIcon color="action" />}
              </Card>
            );
          }}
        />
      </PullToRefresh>
    );
  })();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ '& .MuiAppBar-root': { bgcolor: inversePrimary(theme.vx.seed, theme.vx.isDark) } }}>
        <AppTitleBar title="播放列表" actions={actions} />
      </Box>
      {/* 48 px toggles inside the same 63 px strip as the small ones they replace. */}
      <Box
        sx={[
          { px: 1.5, py: '7.5px', flex: 'none', '& .MuiToggleButton-root': { height: 48 } },
          wideColumnSx(12),
        ]}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={selectedView}
          onChange={(_e, value: 0 | 1 | null) => {
            // An exclusive group reports null when the selected button is pressed again; ignoring
            // it keeps one view selected.
            if (value === null) return;
            setSelectedView(value);
            // Written now so that a refresh pressed before the next render already acts on the new
            // view.
            latest.current.selectedView = value;
            // Coming back to the favourites scans again, so changes made meanwhile show up.
            if (value === 0) void loadFavorites();
          }}
        >
          <ToggleButton value={0} sx={{ gap: 0.75 }}>
            {selectedView === 0 ? <CheckIcon fontSize="small" /> : <FavoriteIcon fontSize="small" />}
            收藏夹
          </ToggleButton>
          <ToggleButton value={1} sx={{ gap: 0.75 }}>
            {selectedView === 1 ? <CheckIcon fontSize="small" /> : <HistoryIcon fontSize="small" />}
            最近播放
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {body}

      <Drawer
        anchor="bottom"
        open={overlay?.kind === 'sheet'}
        onClose={close}
        slotProps={{
          paper: { role: 'dialog', 'aria-label': overlay?.kind === 'sheet' ? overlay.video.displayName : '' },
        }}
      >
        {overlay?.kind === 'sheet' ? (
          <List data-testid="favorite-sheet">
            <ListItemButton
              onClick={() => {
                // Closing first is fine: `overlay` here is the value from the render that drew the
                // sheet, so the video is still at hand on the next line.
                close();
                play(overlay.video);
              }}
            >
              <ListItemIcon>
                <PlayArrowIcon />
              </ListItemIcon>
              <ListItemText primary="播放" />
            </ListItemButton>
            {selectedView === 0 ? (
              <ListItemButton
                onClick={() => {
                  // The sheet closes at once; the removal runs on in the background and reports
                  // through a message.
                  close();
                  void unfavorite(overlay.video);
                }}
              >
                <ListItemIcon>
                  <FavoriteIcon sx={{ color: '#F44336' }} />
                </ListItemIcon>
                <ListItemText primary="取消收藏" />
              </ListItemButton>
            ) : null}
            <ListItemButton onClick={() => setOverlay({ kind: 'details', video: overlay.video })}>
              <ListItemIcon>
                <InfoOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="文件信息" />
            </ListItemButton>
          </List>
        ) : null}
      </Drawer>

      <VideoDetailsDialog
        video={overlay?.kind === 'details' ? overlay.video : null}
        onClose={close}
        onPlay={play}
      />
    </Box>
  );
}
