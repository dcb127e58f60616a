/*
 * Draws the local video library as a flat list, as folders that open and close, or as tiles in a
 * grid or cover layout. `LibraryView` picks the view for the mode; the view turns its files into
 * rows, asks a virtualiser which of them are near the visible part and places those with a
 * transform inside a box of the full height. Rows are memoised and get callbacks of fixed
 * identity, so scrolling redraws little. Tile views first guess their width from the window and
 * correct it after layout.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/Folder';
import { Box, Card, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { pressable } from '../ui/pressable';
import { noteScrollBar, scrollBarWidth } from '../ui/scrollBar';
import {
  observeRectAfterLayout,
  scrollUnlessTaking,
  useScrollElementAfterFrame,
  windowRect,
} from '../ui/virtualRect';
import { TILE_TARGET_WIDTH, tileColumns, useWideLayout, wideColumnSx } from '../ui/wideLayout';
import { ThumbnailTile, TileHeart, VideoCard } from './libraryWidgets';
import type { FolderGroups } from './localVideoService';
import { ViewMode } from './sortOption';
import type { VideoFile } from './videoFile';

// The four views of the local list. Each renders only the rows on screen, so a library of tens of
// thousands of files costs no more per frame than a small one.

interface ViewProps {
  readonly files: readonly VideoFile[];
  /**
   * Passed down to the cards without being interpreted here; a new number gets past the memo of
   * the rows on screen and makes them render again.
   */
  readonly favVersion: number;
  /**
   * Created by the caller and filled by `Scroller`; the virtualisers and the width observer all
   * work on this one element.
   */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly onPlay: (video: VideoFile) => void;
  readonly onLongPress: (video: VideoFile) => void;
}

/**
 * Row heights include the space to the next row: a file card is 84 - 8 = 76 high, a folder card 56
 * - 6 = 50. Change a height and its subtracted gap together.
 */
const ROW_HEIGHT = 84;
const SECTION_HEIGHT = 56;
const PAD = 8;

function Scroller({
  scrollRef,
  testId,
  children,
  column = false,
}: {
  scrollRef: RefObject<HTMLDivElement | null>;
  testId: string;
  children: React.ReactNode;
  /** Lists become a centred column on wide windows; tile views use the whole width. */
  column?: boolean;
}) {
  return (
    <Box
      ref={scrollRef}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' },
        column ? wideColumnSx() : false,
      ]}
      data-testid={testId}
    >
      {children}
    </Box>
  );
}

/**
 * The width of a tile view's scroll box. The first comes from the window, which the box spans, so the
 * first render already lays the tiles out; the box's resize observer corrects it (a scroll bar the
 * guess did not know of) in the same frame, before it is painted.
 */
function useWidth(ref: RefObject<HTMLDivElement | null>, overflows: (width: number) => boolean): number {
  // Runs once, at mount. In a window 400 wide with a scroll bar of 15, tiles that overflow start
  // out at 385 and tiles that fit at 400.
  const [width, setWidth] = useState(() => {
    const window = windowRect();
    return window.width - (overflows(window.width) ? scrollBarWidth() : 0);
  });
  const shown = useRef(width);
  // The observer below is set up once per `ref` and would otherwise keep comparing with the width
  // of the first render.
  shown.current = width;
  // Observing from the commit, its first report comes after the first layout, before the paint.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      noteScrollBar(el);
      // A first guess that was right needs no render inside the frame.
      if (el.clientWidth !== shown.current) flushSync(() => setWidth(el.clientWidth));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Callbacks that keep their identity while the ones given change: rows drawn before need no new render. */
function useStableHandlers(onPlay: ViewProps['onPlay'], onLongPress: ViewProps['onLongPress']) {
  const latest = useRef({ onPlay, onLongPress });
  // Written in each render and read at the time of the call, so a row that skipped rendering still
  // reaches the latest callback.
  latest.current = { onPlay, onLongPress };
  const play = useCallback((video: VideoFile) => latest.current.onPlay(video), []);
  const longPress = useCallback((video: VideoFile) => latest.current.onLongPress(video), []);
  return { play, longPress };
}

/**
 * Options shared by the views' virtualisers: no layout is read in the task that draws the list, and
 * its first frame lays out only the rows on screen; the `overscan` rows beyond come after it.
 */
function useFirstFrameOptions(scrollRef: RefObject<HTMLDivElement | null>, overscan: number) {
  const { getScrollElement, afterFirstFrame } = useScrollElementAfterFrame(scrollRef);
  // Passing the function itself lets React call it once, at mount; later renders reuse that
  // rectangle instead of reading the window again.
  const [initialRect] = useState(windowRect);
  return {
    getScrollElement,
    initialRect,
    observeElementRect: observeRectAfterLayout,
    scrollToFn: scrollUnlessTaking,
    overscan: afterFirstFrame ? overscan : 0,
  };
}

/**
 * Opening a folder changes `start` for the rows below it, so those are drawn again at their new
 * place, while rows above keep their props and are skipped. The arrow functions for the card are
 * made inside the memo and so do not defeat it.
 */
const FileRow = memo(function FileRow({
  video,
  start,
  favVersion,
  indent,
  onPlay,
  onLongPress,
}: {
  video: VideoFile;
  start: number;
  favVersion: number;
  indent?: boolean;
  onPlay: (video: VideoFile) => void;
  onLongPress: (video: VideoFile) => void;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: PAD,
        right: PAD,
        top: 0,
        height: ROW_HEIGHT - 8,
        ...(indent ? { pl: 1 } : {}),
      }}
      // The position goes into the element's own style: a class per offset would fill the style sheet.
      style={{ transform: `translateY(${start}px)` }}
    >
      <VideoCard
        video={video}
        favVersion={favVersion}
        onPlay={() => onPlay(video)}
        onLongPress={() => onLongPress(video)}
      />
    </Box>
  );
});

function ListView({ files, favVersion, scrollRef, onPlay, onLongPress }: ViewProps) {
  const { play, longPress } = useStableHandlers(onPlay, onLongPress);
  // All rows have the same fixed height, so the estimate is exact and nothing has to be measured.
  // The React keys are the paths, so a row's element follows its video when the order of the files
  // changes.
  const virtualizer = useVirtualizer({
    count: files.length,
    ...useFirstFrameOptions(scrollRef, 6),
    estimateSize: () => ROW_HEIGHT,
    paddingStart: PAD,
    paddingEnd: PAD,
  });
  return (
    <Scroller scrollRef={scrollRef} testId="library-list" column>
      <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const video = files[row.index];
          return (
            <FileRow
              key={video.path}
              video={video}
              start={row.start}
              favVersion={favVersion}
              onPlay={play}
              onLongPress={longPress}
            />
          );
        })}
      </Box>
    </Scroller>
  );
}

/**
 * Folder headings and videos flattened into one sequence, so that a single virtualiser can place
 * both. A section carries its own `open` flag and count, which is all its card needs.
 */
type FolderRow =
  { kind: 'section'; key: string; count: number; open: boolean } | { kind: 'file'; video: VideoFile };

function FolderView({
  groups,
  favVersion,
  scrollRef,
  onPlay,
  onLongPress,
}: Omit<ViewProps, 'files'> & { groups: FolderGroups }) {
  const { play, longPress } = useStableHandlers(onPlay, onLongPress);
  const firstFrame = useFirstFrameOptions(scrollRef, 6);
  // Keyed by folder, so a folder stays open when `groups` is replaced by one with the same keys.
  // All folders start closed, and the state is lost when the view unmounts.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // With folder "a" open and holding three videos and "b" closed with two, the rows are section a,
  // its three files and section b: five in all. A closed folder costs one row however many videos
  // it holds.
  const rows = useMemo(() => {
    // Compares code units, not the rules of a language: "Z" comes before "a".
    const keys = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const out: FolderRow[] = [];
    for (const key of keys) {
      const list = groups.get(key) ?? [];
      const isOpen = open.has(key);
      out.push({ kind: 'section', key, count: list.length, open: isOpen });
      if (isOpen) for (const video of list) out.push({ kind: 'file', video });
    }
    return out;
  }, [groups, open]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    ...firstFrame,
    estimateSize: (i) => (rows[i].kind === 'section' ? SECTION_HEIGHT : ROW_HEIGHT),
    // Keys name the content, not the position, so elements are kept when opening a folder shifts
    // the indexes. The prefixes keep a folder key from clashing with an equal video path.
    getItemKey: (i) => {
      const r = rows[i];
      return r.kind === 'section' ? `s:${r.key}` : `f:${r.video.path}`;
    },
    paddingStart: PAD,
    paddingEnd: PAD,
  });
  const toggle = (key: string) =>
    setOpen((s) => {
      // Changing the old set in place would hand React the same reference, and `rows` would not be
      // computed again.
      const next = new Set(s);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  return (
    <Scroller scrollRef={scrollRef} testId="library-folders" column>
      <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          // The position goes into the element's own style: a class per offset would fill the style sheet.
          const style = { position: 'absolute', left: PAD, right: PAD, top: 0 } as const;
          const place = { transform: `translateY(${item.start}px)` };
          if (row.kind === 'section') {
            return (
              <Box key={item.key} sx={{ ...style, height: SECTION_HEIGHT - 6 }} style={place}>
                <Card
                  data-testid="folder-section"
                  data-folder={row.key}
                  onClick={() => toggle(row.key)}
                  {...pressable(() => toggle(row.key))}
                  aria-expanded={row.open}
                  sx={{
                    height: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                    px: 2,
                    cursor: 'pointer',
                  }}
                >
                  <FolderIcon color="primary" />
                  <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
                    {row.key}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {row.count} 个视频
                  </Typography>
                  {row.open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                </Card>
              </Box>
            );
          }
          return (
            <FileRow
              key={item.key}
              video={row.video}
              start={item.start}
              favVersion={favVersion}
              indent
              onPlay={play}
              onLongPress={longPress}
            />
          );
        })}
      </Box>
    </Scroller>
  );
}

/** One row of tiles; drawn again only when its own props change (later renders of the view leave it). */
const TileRow = memo(function TileRow({
  files,
  from,
  columns,
  start,
  cellWidth,
  cellHeight,
  gap,
  cover,
  favVersion,
  onPlay,
}: {
  files: readonly VideoFile[];
  /**
   * Index of the row's first file. With four columns, row 3 starts at 12 and takes files 12 to 15;
   * `slice` stops at the end of the list, so the last row may hold fewer.
   */
  from: number;
  columns: number;
  start: number;
  cellWidth: number;
  cellHeight: number;
  /**
   * Serves as side margin and as space between tiles. It has to be the gap that `layout`
   * subtracted when it computed `cellWidth`, or the tiles would not fill the row exactly.
   */
  gap: number;
  cover: boolean;
  favVersion: number;
  onPlay: (video: VideoFile) => void;
}) {
  // In the grid the picture takes 60 percent of the cell, 120 of a height of 200, and the text
  // gets the rest. In the cover layout it is the other way round: the text takes what it needs and
  // the picture fills what is left.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: gap,
        right: gap,
        top: 0,
        height: cellHeight,
        display: 'flex',
        gap: `${gap}px`,
      }}
      style={{ transform: `translateY(${start}px)` }}
    >
      {files.slice(from, from + columns).map((video) => (
        <Card
          key={video.path}
          data-testid={cover ? 'cover-cell' : 'grid-cell'}
          data-path={video.path}
          sx={{
            width: cellWidth,
            height: cellHeight,
            display: 'flex',
            flexDirection: 'column',
            flex: 'none',
            borderRadius: cover ? '8px' : '12px',
          }}
        >
          <Box
            sx={{
              position: 'relative',
              flex: cover ? 1 : 'none',
              height: cover ? undefined : cellHeight * 0.6,
              minHeight: 0,
            }}
          >
            <ThumbnailTile
              video={video}
              radius={cover ? '8px 8px 0 0' : '12px'}
              onPlay={() => onPlay(video)}
            />
            <TileHeart path={video.path} favVersion={favVersion} />
          </Box>
          <Box sx={{ px: 1, py: 0.5, minWidth: 0, flex: cover ? 'none' : 1, overflow: 'hidden' }}>
            <Typography
              sx={{
                fontWeight: 700,
                fontSize: cover ? 12 : 14,
                lineHeight: 1.3,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                display: '-webkit-box',
                WebkitLineClamp: cover ? 1 : 2,
                WebkitBoxOrient: 'vertical',
                wordBreak: 'break-all',
              }}
              data-testid="tile-title"
            >
              {video.displayName}
            </Typography>
            {cover ? (
              <Typography sx={{ fontSize: 11 }} color="text.secondary" noWrap>
                {video.extension.toUpperCase()} • {video.formattedSize}
              </Typography>
            ) : (
              <>
                <Typography sx={{ fontSize: 12 }} color="text.secondary" noWrap>
                  {video.formattedSize}
                </Typography>
                {video.duration !== null ? (
                  <Typography sx={{ fontSize: 12 }} color="text.secondary" noWrap>
                    {video.formattedDuration}
                  </Typography>
                ) : null}
              </>
            )}
          </Box>
        </Card>
      ))}
    </Box>
  );
});

function TileGrid({
  files,
  favVersion,
  scrollRef,
  onPlay,
  phoneColumns,
  ratio,
  cover,
}: Omit<ViewProps, 'onLongPress'> & { phoneColumns: number; ratio: number; cover: boolean }) {
  // The same technique as in `useStableHandlers`, for the one callback that tiles use.
  const latestPlay = useRef(onPlay);
  latestPlay.current = onPlay;
  const play = useCallback((video: VideoFile) => latestPlay.current(video), []);
  const wide = useWideLayout();
  const gap = cover ? 8 : 12;
  // For a width of 400, two columns and a gap of 12, a cell is (400 - 24 - 12) / 2 = 182 wide and,
  // at a ratio of 0.8, 227.5 high. Five files then need three rows, and the height is 3 * 239.5 +
  // 12 = 730.5.
  const layout = (width: number) => {
    const columns = tileColumns(
      wide,
      phoneColumns,
      width,
      cover ? TILE_TARGET_WIDTH.cover : TILE_TARGET_WIDTH.grid,
      gap,
    );
    // The fallback of 120 keeps the sizes positive while the width is zero; no tiles are drawn in
    // that state.
    const cellWidth = width > 0 ? (width - 2 * gap - (columns - 1) * gap) / columns : 120;
    const cellHeight = cellWidth / ratio;
    const rowCount = Math.ceil(files.length / columns);
    return { columns, cellWidth, cellHeight, rowCount, height: rowCount * (cellHeight + gap) + gap };
  };
  // Taller than the window, the tiles surely need the scroll bar.
  const width = useWidth(scrollRef, (w) => layout(w).height > windowRect().height);
  // A corrected width can change the number of columns, and with it the files that belong to each
  // row, so everything is computed again from the width in use.
  const { columns, cellWidth, cellHeight, rowCount } = layout(width);
  const virtualizer = useVirtualizer({
    count: rowCount,
    ...useFirstFrameOptions(scrollRef, 2),
    estimateSize: () => cellHeight + gap,
    paddingStart: gap,
    paddingEnd: gap,
  });
  // Cell sizes follow the width; the virtualiser must forget the old ones (the first are its own).
  const measuredFor = useRef(cellHeight);
  useLayoutEffect(() => {
    // The ref starts with the height of the first render, so nothing is reset at mount, only after
    // a real change of the cell height.
    if (measuredFor.current === cellHeight) return;
    measuredFor.current = cellHeight;
    // Drops the remembered row sizes, so that `estimateSize` is asked again. In a layout effect
    // this happens before the paint, and rows are not seen at their old offsets.
    virtualizer.measure();
  }, [cellHeight, virtualizer]);
  // The scroll box is rendered even when the width is zero and the tiles are left out, because the
  // observer in `useWidth` needs the element to report a usable width.
  return (
    <Scroller scrollRef={scrollRef} testId={cover ? 'library-cover' : 'library-grid'}>
      <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {width > 0
          ? virtualizer
              .getVirtualItems()
              .map((row) => (
                <TileRow
                  key={row.index}
                  files={files}
                  from={row.index * columns}
                  columns={columns}
                  start={row.start}
                  cellWidth={cellWidth}
                  cellHeight={cellHeight}
                  gap={gap}
                  cover={cover}
                  favVersion={favVersion}
                  onPlay={play}
                />
              ))
          : null}
      </Box>
    </Scroller>
  );
}

/**
 * List and folder views are components of their own, so switching to or from them mounts a new
 * view. Grid and cover are both `TileGrid` in the same place, so React keeps the instance with its
 * state and refs; the changed cell height then makes it reset the virtualiser.
 */
export function LibraryView(props: ViewProps & { mode: ViewMode; groups: FolderGroups }) {
  switch (props.mode) {
    case ViewMode.list:
      return <ListView {...props} />;
    case ViewMode.folder:
      return <FolderView {...props} />;
    case ViewMode.grid:
      // The ratio is width divided by height: at 0.8 a cell 160 wide is 200 high. `phoneColumns`
      // is handed to `tileColumns` together with the wide-layout flag, so it need not be the final
      // number of columns.
      return <TileGrid {...props} phoneColumns={2} ratio={0.8} cover={false} />;
    case ViewMode.cover:
      return <TileGrid {...props} phoneColumns={3} ratio={0.78} cover />;
  }
}
