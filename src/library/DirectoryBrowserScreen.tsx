/*
 * Lets the user walk through the device's storage and pick one file or several videos. `start`
 * obtains the permission and then shows the roots; from there `openDirectory` replaces the listing
 * and, when going deeper, pushes the directory being left onto `history`, which `goBack` pops. An
 * empty path stands for the root level throughout. Taps travel from the cards through callbacks of
 * fixed identity to the newest handlers, which open a folder, toggle a video or hand a file to the
 * caller. Confirming a multi-selection also closes the screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DeselectIcon from '@mui/icons-material/Deselect';
import ErrorOutlineIcon from '@mui/icons-material/Error';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import LockIcon from '@mui/icons-material/Lock';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import {
  alpha,
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/log';
import { type RouteHandle, useAlive, useBackClose, useSnackBar } from '../platform/navigator';
import { AppTitleBar } from '../ui/AppTitleBar';
import { Centered } from '../ui/Centered';
import { TitleAction } from '../ui/TitleAction';
import { observeRectAfterLayout } from '../ui/virtualRect';
import { wideColumnSx } from '../ui/wideLayout';
import { DetailRows } from './DetailRows';
import { ListingError, listDirectory } from './directoryListing';
import { rootItems, StorageService } from './storageService';
import type { FileItem } from './videoFile';

export interface DirectoryBrowserProps {
  readonly route: RouteHandle<unknown>;
  readonly onFileSelected: (name: string, path: string) => void;
  readonly onFilesSelected: (paths: string[]) => void;
}

/** The location text: "存储设备" at the roots, else the path with the primary volume named. */
export function locationText(currentPath: string): string {
  // "/storage/emulated/0/Movies" becomes "内部存储/Movies"; a path that does not contain the primary
  // volume's prefix is shown unchanged.
  return currentPath === '' ? '存储设备' : currentPath.replace('/storage/emulated/0', '内部存储');
}

/**
 * One shared object for "nothing selected": setting it while it is already the state gives React
 * the same reference, so no new render is needed.
 */
const EMPTY: ReadonlySet<string> = new Set();

// Fixed row heights (card plus gap): a file card has one line more than a folder card.
const FILE_ROW = 88;
const FOLDER_ROW = 68;
/**
 * The gap is part of the row height: a file row of 88 holds a card of 80, a folder row of 68 a
 * card of 60.
 */
const GAP = 8;

interface EntryListProps {
  readonly items: readonly FileItem[];
  readonly selected: ReadonlySet<string>;
  readonly multiSelect: boolean;
  readonly onTap: (item: FileItem) => void;
  readonly onToggle: (path: string) => void;
  readonly onDetails: (item: FileItem) => void;
}

/** Only the cards on screen exist, so a folder of ten thousand files opens as fast as a small one. */
function EntryList({ items, selected, multiSelect, onTap, onToggle, onDetails }: EntryListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    observeElementRect: observeRectAfterLayout,
    // These sizes are final, since no row is measured after it is drawn. Content that needs more
    // height than its constant allows would not fit the card, so change the constants together
    // with the card's lines.
    estimateSize: (i) => (items[i].isDirectory ? FOLDER_ROW : FILE_ROW),
    getItemKey: (i) => items[i].path,
    overscan: 6,
    paddingStart: GAP,
    paddingEnd: GAP,
  });
  return (
    <Box
      ref={scrollRef}
      sx={[{ flex: 1, minHeight: 0, overflowY: 'auto' }, wideColumnSx(0)]}
      data-testid="browser-list"
    >
      <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          return (
            <Box
              key={row.key}
              sx={{ position: 'absolute', left: GAP, right: GAP, top: 0 }}
              style={{ transform: `translateY(${row.start}px)`, height: row.size - GAP }}
            >
              <EntryCard
                item={item}
                isSelected={selected.has(item.path)}
                multiSelect={multiSelect}
                onTap={onTap}
                onToggle={onToggle}
                onDetails={onDetails}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface EntryCardProps {
  readonly item: FileItem;
  readonly isSelected: boolean;
  readonly multiSelect: boolean;
  readonly onTap: (item: FileItem) => void;
  readonly onToggle: (path: string) => void;
  readonly onDetails: (item: FileItem) => void;
}

/**
 * The memo works only while the props keep their identity, which is why the screen passes
 * callbacks that stay the same. Toggling one video then redraws just the card whose `isSelected`
 * flipped.
 */
const EntryCard = memo(function EntryCard({
  item,
  isSelected,
  multiSelect,
  onTap,
  onToggle,
  onDetails,
}: EntryCardProps) {
  const theme = useTheme();
  // Folders are buttons of their own; a file is reached through its play button or check box.
  const keyboard = item.isDirectory
    ? {
        role: 'button',
        tabIndex: 0,
        onKeyDown: (e: React.KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this, Space would also scroll the list.
            e.preventDefault();
            onTap(item);
          }
        },
      }
    : {};
  return (
    <Card
      data-testid="browser-entry"
      data-path={item.path}
      {...keyboard}
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        cursor: 'pointer',
        bgcolor: isSelected ? alpha(theme.palette.primary.main, 0.1) : undefined,
        '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
      }}
      onClick={() => onTap(item)}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu on folders too, although they have no details to show.
        e.preventDefault();
        if (!item.isDirectory) onDetails(item);
      }}
    >
      {multiSelect && item.isVideo ? (
        <Checkbox
          checked={isSelected}
          onClick={(e) => e.stopPropagation()}
          onChange={() => onToggle(item.path)}
          slotProps={{ input: { 'aria-label': item.name } }}
        />
      ) : (
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 22,
            bgcolor: item.isDirectory ? 'rgba(33,150,243,0.15)' : 'rgba(255,152,0,0.15)',
          }}
        >
          {item.icon}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {item.displayName}
        </Typography>
        {!item.isDirectory ? (
          <Typography variant="body2" color="text.secondary" noWrap>
            {item.extension.toUpperCase()} • {item.formattedSize}
          </Typography>
        ) : null}
        <Typography variant="body2" color="text.secondary" noWrap>
          {item.formattedDate()}
        </Typography>
      </Box>
      {item.isDirectory ? (
        <ChevronRightIcon color="action" />
      ) : multiSelect ? null : (
        <Tooltip disableInteractive title="播放">
          <IconButton
            aria-label="播放"
            sx={{ width: 48, height: 48, m: -0.5 }}
            onClick={(e) => {
              // Otherwise the click would bubble up to the card, whose own `onClick` would call
              // `onTap` a second time.
              e.stopPropagation();
              onTap(item);
            }}
          >
            <PlayArrowIcon />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
});

function failureText(e: unknown): string {
  return e instanceof ListingError ? e.message : errorText(e);
}

/**
 * Permission, loading, error and items are separate states, checked in that order by `body`. A
 * failed load sets `error` but leaves `items` and `currentPath` as they were, so the location line
 * still names the last directory that opened.
 */
export function DirectoryBrowserScreen({ route, onFileSelected, onFilesSelected }: DirectoryBrowserProps) {
  const alive = useAlive();
  const snack = useSnackBar();
  const [items, setItems] = useState<FileItem[]>([]);
  const [currentPath, setCurrentPath] = useState('');
  const [history, setHistory] = useState<string[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hasPermission, setHasPermission] = useState(false);
  const [multiSelect, setMultiSelect] = useState(false);
  // Insertion order is selection order; only paths are kept, never copies of the entries.
  const [selected, setSelected] = useState<ReadonlySet<string>>(EMPTY);
  // Kept beside the selection, not derived from it: code that changes `selected` has to set this
  // flag as well.
  const [allSelected, setAllSelected] = useState(false);
  const [details, setDetails] = useState<FileItem | null>(null);
  useBackClose(details !== null, () => setDetails(null));
  // Async steps read the newest state, not the one of the render that started them.
  const now = useRef({ currentPath, history, items });
  now.current = { currentPath, history, items };

  // Leaves `history` alone, since `goBack` has already shortened it. It does not turn loading on
  // either: when called from a directory, the old list stays visible until the roots have arrived.
  const showRoots = useCallback(async () => {
    try {
      const roots = await StorageService.getStorageRoots();
      // The screen may have been closed during the wait, so every asynchronous step here asks
      // `alive` before it touches the state.
      if (!alive()) return;
      setItems(rootItems(roots));
      setCurrentPath('');
      setError(null);
      setLoading(false);
    } catch (e) {
      if (!alive()) return;
      setError(`加载存储目录失败: ${errorText(e)}`);
      setLoading(false);
    }
  }, [alive]);

  // `remember` is true when going deeper and false for back and refresh. Opening
  // "/storage/emulated/0" from the roots makes the history [""]; opening Movies from there makes
  // it ["", "/storage/emulated/0"].
  const openDirectory = useCallback(
    async (path: string, remember: boolean) => {
      setLoading(true);
      setError(null);
      try {
        const listing = await listDirectory(path);
        if (!alive()) return;
        // Pushed after the listing has succeeded, so a directory that cannot be read adds no step
        // to go back to.
        if (remember) setHistory((h) => [...h, now.current.currentPath]);
        setCurrentPath(path);
        setItems(listing);
        setLoading(false);
      } catch (e) {
        if (!alive()) return;
        setError(`无法访问目录: ${failureText(e)}`);
        setLoading(false);
      }
    },
    [alive],
  );

  const start = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      let granted = await StorageService.checkStoragePermission();
      if (!granted) granted = await StorageService.requestStoragePermission();
      if (!alive()) return;
      if (!granted) {
        setLoading(false);
        return;
      }
      // Loading stays on until `showRoots` ends, so the permission panel gives way to the spinner
      // and not to an empty list.
      setHasPermission(true);
      await showRoots();
    } catch {
      // A failed permission call shows no message: `hasPermission` is still false, so the
      // permission panel stays, and its button runs `start` again.
      if (alive()) setLoading(false);
    }
  }, [alive, showRoots]);

  useEffect(() => {
    void start();
  }, [start]);

  // With the history ["", "/storage/emulated/0"], the first step back opens "/storage/emulated/0"
  // and leaves [""], the second shows the roots. Passing `false` keeps the way back from being
  // recorded as a new step.
  const goBack = () => {
    const h = now.current.history;
    if (h.length === 0) {
      void showRoots();
      return;
    }
    const last = h[h.length - 1];
    setHistory(h.slice(0, -1));
    if (last === '') void showRoots();
    else void openDirectory(last, false);
  };

  const refresh = () => {
    // The directory being reloaded is already the current one, so it must not be pushed onto the
    // history.
    if (now.current.currentPath === '') void showRoots();
    else void openDirectory(now.current.currentPath, false);
  };

  // Folders and files that are not videos get no check box, so they must not count towards "all
  // selected" either.
  const videoPaths = () => now.current.items.filter((i) => i.isVideo).map((i) => i.path);

  const toggle = (path: string) => {
    setSelected((sel) => {
      // The copy is needed because React skips the update when it gets back the set it already
      // holds. `delete` returns false when the path was not in the set, and that is the case in
      // which it is added.
      const next = new Set(sel);
      if (!next.delete(path)) next.add(path);
      const count = videoPaths().length;
      // With three videos in the listing, selecting the third makes the size 3 and the flag true;
      // dropping one makes it false again. The test for `count > 0` keeps a folder without videos
      // from counting as fully selected.
      setAllSelected(count > 0 && next.size === count);
      return next;
    });
  };

  // Every visible row changes: the render is a transition, drawn in slices.
  const selectAll = () =>
    startTransition(() => {
      if (allSelected) {
        setSelected(EMPTY);
        setAllSelected(false);
      } else {
        // Replaces the selection instead of adding to it; the order is now that of the listing.
        setSelected(new Set(videoPaths()));
        setAllSelected(true);
      }
    });

  const leaveOrEnterMulti = () => {
    // Clearing on the way out means that the mode is entered with nothing selected.
    if (multiSelect) {
      setSelected(EMPTY);
      setAllSelected(false);
    }
    setMultiSelect(!multiSelect);
  };

  const confirm = () => {
    if (selected.size === 0) {
      snack({ message: '请至少选择一个视频文件' });
      return;
    }
    // Spreading the set yields the paths in the order they were selected. The caller has them
    // before the screen is popped.
    onFilesSelected([...selected]);
    // The screen below comes back drawn in slices, as a transition.
    startTransition(() => route.pop());
  };

  const tap = (item: FileItem) => {
    // Folders still open in multi-select mode, and `openDirectory` does not touch the selection,
    // so a confirmed one can hold paths from several directories.
    if (multiSelect && item.isVideo) toggle(item.path);
    else if (item.isDirectory) void openDirectory(item.path, true);
    else onFileSelected(item.name, item.path);
  };

  // Stable for the memoised cards; they call the newest handlers.
  const handlers = useRef({ tap, toggle });
  // Refreshed in each render and read at the time of the call, so a card that skipped rendering
  // still reaches the handler that knows the current `multiSelect`.
  handlers.current = { tap, toggle };
  const stableTap = useCallback((item: FileItem) => handlers.current.tap(item), []);
  const stableToggle = useCallback((path: string) => handlers.current.toggle(path), []);

  // The confirm button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does.
  const actions = multiSelect ? (
    <>
      <Tooltip disableInteractive title={allSelected ? '取消全选' : '全选'}>
        <IconButton
          color="inherit"
          onClick={selectAll}
          aria-label={allSelected ? '取消全选' : '全选'}
          sx={{ width: 48, height: 48 }}
        >
          {allSelected ? <DeselectIcon /> : <SelectAllIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip disableInteractive title="确认选择">
        <span>
          <IconButton
            color="inherit"
            onClick={confirm}
            disabled={selected.size === 0}
            aria-label="确认选择"
            sx={{ width: 48, height: 48 }}
          >
            <CheckIcon />
          </IconButton>
        </span>
      </Tooltip>
      <TitleAction label="取消" onClick={leaveOrEnterMulti}>
        <CloseIcon />
      </TitleAction>
    </>
  ) : (
    <TitleAction label="多选模式" onClick={leaveOrEnterMulti}>
      <ChecklistIcon />
    </TitleAction>
  );

  const body = (() => {
    // The order of these checks matters. Without permission nothing else is shown, not even the
    // spinner while the request is pending. The error has to come before the list, because a
    // failed load leaves the old `items` in place.
    if (!hasPermission) {
      return (
        <Centered gap={2}>
          <LockIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
          <Typography variant="h6">需要存储权限</Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center', px: 4 }}>
            为了浏览和播放您设备上的视频文件，需要访问存储权限
          </Typography>
          <Button variant="contained" onClick={() => void start()}>
            授予权限
          </Button>
        </Centered>
      );
    }
    if (isLoading) {
      return (
        <Centered gap={2}>
          <CircularProgress />
        </Centered>
      );
    }
    if (error !== null) {
      return (
        <Centered gap={2}>
          <ErrorOutlineIcon sx={{ fontSize: 56, color: 'error.main' }} />
          <Typography sx={{ textAlign: 'center', px: 3 }} data-testid="browser-error">
            {error}
          </Typography>
          <Button variant="contained" onClick={refresh}>
            重试
          </Button>
        </Centered>
      );
    }
    if (items.length === 0) {
      return (
        <Centered gap={2}>
          <FolderOpenIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
          <Typography color="text.secondary">此目录中没有视频文件</Typography>
        </Centered>
      );
    }
    // The key makes each newly opened directory mount a list of its own, which starts at the top
    // instead of keeping the scroll offset of the previous one.
    return (
      <EntryList
        key={currentPath}
        items={items}
        selected={selected}
        multiSelect={multiSelect}
        onTap={stableTap}
        onToggle={stableToggle}
        onDetails={setDetails}
      />
    );
  })();

  // There are two ways back: the title bar closes the whole screen, while the arrow below it
  // returns to the previous directory and is disabled at the roots once the history is empty.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppTitleBar
        title={multiSelect ? `已选择 ${selected.size} 个文件` : '文件浏览器'}
        onBack={() => route.pop()}
        actions={actions}
      />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Tooltip disableInteractive title="返回">
          <span>
            <IconButton
              aria-label="返回上一级"
              sx={{ width: 48, height: 48 }}
              onClick={goBack}
              disabled={history.length === 0 && currentPath === ''}
            >
              <ArrowBackIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="browser-location">
          {locationText(currentPath)}
        </Typography>
        <Tooltip disableInteractive title="刷新">
          <IconButton aria-label="刷新" sx={{ width: 48, height: 48 }} onClick={refresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {body}
      <Dialog open={details !== null} onClose={() => setDetails(null)}>
        {details ? (
          <>
            <DialogTitle sx={{ wordBreak: 'break-all' }}>{details.name}</DialogTitle>
            <DialogContent>
              <DetailRows
                rows={[
                  ['类型', `${details.extension.toUpperCase()} 视频文件`],
                  ['大小', details.formattedSize],
                  ['修改时间', details.formattedDate()],
                  ['路径', details.path],
                ]}
              />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setDetails(null)}>关闭</Button>
              <Button
                variant="contained"
                onClick={() => {
                  const d = details;
                  // Closed before the file is handed on, so the dialog is not left open if this
                  // screen stays mounted underneath.
                  setDetails(null);
                  onFileSelected(d.name, d.path);
                }}
              >
                播放
              </Button>
            </DialogActions>
          </>
        ) : null}
      </Dialog>
    </Box>
  );
}
