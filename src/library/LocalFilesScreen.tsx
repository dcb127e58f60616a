/*
 * Shows the device's videos together with the files the user added by hand, and lets the user
 * sort, switch views, play, mark favourites and manage the added files. On mount the screen starts
 * reading the stored view and order and, side by side with that, asks for permission and scans;
 * LocalVideoService does the loading, sorting, grouping and saving. Results land in React state
 * for drawing and in the `latest` ref for async steps, and handlers keep the two in step. Changes
 * to the added files go through the service, which is handed a callback that starts a new scan,
 * and then through a reload that leaves the list on screen. All sheets and dialogs hang on one
 * overlay value.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BarChartIcon from '@mui/icons-material/BarChart';
import CheckIcon from '@mui/icons-material/Check';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import ErrorIcon from '@mui/icons-material/Error';
import EventIcon from '@mui/icons-material/Event';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import GridViewIcon from '@mui/icons-material/GridView';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SortIcon from '@mui/icons-material/Sort';
import StraightenIcon from '@mui/icons-material/Straighten';
import TimerIcon from '@mui/icons-material/Timer';
import TitleIcon from '@mui/icons-material/Title';
import TuneIcon from '@mui/icons-material/Tune';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import ViewComfyIcon from '@mui/icons-material/ViewComfy';
import ViewListIcon from '@mui/icons-material/ViewList';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { type ReactNode, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FavoritesService } from '../app/favoritesService';
import { type FileStatus, files } from '../platform/files';
import { errorText, log } from '../platform/log';
import { appNavigatorKey, useAlive, useBackClose, useSnackBar } from '../platform/navigator';
import { createSlicer } from '../platform/slices';
import type { PlayVideo } from '../playback/playVideo';
import { AppTitleBar } from '../ui/AppTitleBar';
import { Centered } from '../ui/Centered';
import { canDrawGlyph } from '../ui/glyphs';
import { LateTooltip } from '../ui/LateTooltip';
import { lazyScreen } from '../ui/lazyScreen';
import { PullToRefresh } from '../ui/PullToRefresh';
import { TitleAction } from '../ui/TitleAction';
import { wideColumnSx } from '../ui/wideLayout';
import { DetailRows } from './DetailRows';
import { LibraryView } from './LibraryViews';
import { type FolderGroups, folderName, LocalVideoService, type StartedScan } from './localVideoService';
import {
  nextViewMode,
  SORT_LABELS,
  SortOption,
  SortOrder,
  SortType,
  VIEW_MODES,
  ViewMode,
} from './sortOption';

/**
 * Passed on so that code importing this screen can take the labels from here too.
 */
export { SORT_LABELS };

import { StorageService } from './storageService';
import { VideoDetailsDialog } from './VideoDetailsDialog';
import { SOURCE_LABELS, VideoFile, VideoFileSource } from './videoFile';

/**
 * The import sits in a function, so the browser's module is requested when the loader is called
 * and not along with this one.
 */
const DirectoryBrowserScreen = lazyScreen(
  () => import('./DirectoryBrowserScreen').then((m) => m.DirectoryBrowserScreen),
  { title: '文件浏览器' },
);

/**
 * Columns of the sort header, left to right. The flex values add up to 10, so a 400 px row is
 * split into 120, 80, 80 and 120 px. SortType.dateAdded has an icon below but no column here.
 */
const HEADER_CELLS: ReadonlyArray<{ type: SortType; flex: number }> = [
  { type: SortType.name, flex: 3 },
  { type: SortType.size, flex: 2 },
  { type: SortType.duration, flex: 2 },
  { type: SortType.dateModified, flex: 3 },
];

/**
 * Serves as tooltip and accessible name of the view button and as text in the view picker. As a
 * Record over ViewMode it makes the compiler ask for a label when a mode is added.
 */
export const VIEW_MODE_LABELS: Record<ViewMode, string> = {
  [ViewMode.list]: '列表视图',
  [ViewMode.folder]: '文件夹视图',
  [ViewMode.grid]: '网格视图',
  [ViewMode.cover]: '封面视图',
};

const VIEW_MODE_ICONS: Record<ViewMode, ReactNode> = {
  [ViewMode.list]: <ViewListIcon />,
  [ViewMode.folder]: <FolderIcon />,
  [ViewMode.grid]: <GridViewIcon />,
  [ViewMode.cover]: <ViewComfyIcon />,
};

/** "按修改时间（降序） • 12 个文件", after the type's symbol and the order arrow. */
export function statusText(option: SortOption, count: number): string {
  // The symbol has to stay the very first part of the string: StatusBar cuts it off by its length
  // when it draws an icon instead.
  const { label, symbol } = SORT_LABELS[option.type];
  const asc = option.order === SortOrder.ascending;
  return `${symbol} ${asc ? '⬆️' : '⬇️'} 按${label}（${asc ? '升序' : '降序'}） • ${count} 个文件`;
}

/**
 * Label and value pairs in display order. The length row is left out when the duration is unknown
 * (null); a duration of 0 still gets its row.
 */
export function videoDetailRows(video: VideoFile): Array<[string, string]> {
  const rows: Array<[string, string]> = [
    ['来源', SOURCE_LABELS[video.source]],
    ['格式', video.extension.toUpperCase()],
    ['大小', video.formattedSize],
  ];
  if (video.duration !== null) rows.push(['时长', video.formattedDuration]);
  rows.push(['文件夹', folderName(video.folder)], ['路径', video.path]);
  return rows;
}

/** Drawn in place of a sort type's symbol where the system has no font for it. */
const SORT_ICONS: Record<SortType, typeof EventIcon> = {
  [SortType.name]: TitleIcon,
  [SortType.size]: StraightenIcon,
  [SortType.dateModified]: EventIcon,
  [SortType.dateAdded]: AddIcon,
  [SortType.duration]: TimerIcon,
};

/**
 * Draws the status line as plain text where the symbol can be drawn, and otherwise an icon
 * followed by the text without its symbol. `symbol.length` and `slice` both count UTF-16 units, so
 * a symbol made of a surrogate pair is removed whole.
 */
function StatusBar({ option, count }: { option: SortOption; count: number }) {
  const text = statusText(option, count);
  const { symbol } = SORT_LABELS[option.type];
  const Icon = SORT_ICONS[option.type];
  return (
    <Box sx={{ px: 2, py: 1, bgcolor: 'action.hover' }}>
      <Typography variant="body2" color="text.secondary" data-testid="status-bar">
        {canDrawGlyph(symbol) ? (
          text
        ) : (
          <>
            <Icon aria-hidden sx={{ fontSize: '1.25em', verticalAlign: '-0.25em' }} />
            {text.slice(symbol.length)}
          </>
        )}
      </Typography>
    </Box>
  );
}

/**
 * Stays mounted while hidden, so height and opacity can animate both ways. Hidden cells must then
 * be kept out of reach by other means: aria-hidden on the row, tabIndex -1 on the cells and a
 * clipped height of 0.
 */
function SortHeader({
  shown,
  option,
  onChoose,
}: {
  shown: boolean;
  option: SortOption;
  onChoose: (t: SortType) => void;
}) {
  return (
    <Box
      data-testid="sort-header"
      aria-hidden={!shown}
      sx={[
        {
          height: shown ? 48 : 0,
          opacity: shown ? 1 : 0,
          overflow: 'hidden',
          transition: 'height 300ms, opacity 200ms',
          display: 'flex',
          alignItems: 'stretch',
          // The divider is drawn inside, so the cells keep the full 48 px as their target.
          boxShadow: (t) => (shown ? `inset 0 -1px 0 ${t.palette.divider}` : 'none'),
          flex: 'none',
        },
        // Over the list's column on wide windows, not across the whole window.
        wideColumnSx(8),
      ]}
    >
      {HEADER_CELLS.map(({ type, flex }) => {
        // The current column is bold and coloured and carries the arrow. The arrow's 20 px box is
        // there in the other cells too, so labels do not shift when the sort column changes.
        const current = option.type === type;
        return (
          <Box
            key={type}
            role="button"
            tabIndex={shown ? 0 : -1}
            data-testid={`sort-cell-${type}`}
            onClick={() => onChoose(type)}
            sx={{
              flex,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              gap: 0.25,
            }}
          >
            <Typography
              sx={{
                fontSize: 14,
                fontWeight: current ? 700 : 400,
                color: current ? 'primary.main' : 'text.primary',
              }}
            >
              {SORT_LABELS[type].label}
            </Typography>
            <Box sx={{ width: 20, display: 'flex', color: 'primary.main' }}>
              {current ? (
                option.order === SortOrder.ascending ? (
                  <ArrowUpwardIcon sx={{ fontSize: 18 }} data-testid="sort-arrow-up" />
                ) : (
                  <ArrowDownwardIcon sx={{ fontSize: 18 }} data-testid="sort-arrow-down" />
                )
              ) : null}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * One row of a bottom sheet. `danger` colours icon and label red and does nothing else; asking for
 * confirmation is up to the caller's onClick.
 */
function SheetEntry({
  icon,
  label,
  secondary,
  onClick,
  danger,
}: {
  icon: ReactNode;
  label: string;
  secondary?: string;
  onClick: () => void;
  danger?: boolean;
}) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon sx={danger ? { color: '#F44336' } : undefined}>{icon}</ListItemIcon>
      <ListItemText
        primary={label}
        secondary={secondary}
        slotProps={{ primary: { sx: danger ? { color: '#F44336' } : undefined } }}
      />
    </ListItemButton>
  );
}

/** Picked files turned into records at once. */
const PICK_GROUP = 256;

/**
 * What lies over the library. A single value means two overlays cannot be open together, and
 * opening one from another replaces it. In `actions`, `favorite` is null until the favourites have
 * answered, which is different from false.
 */
type Overlay =
  | { kind: 'actions'; video: VideoFile; favorite: boolean | null }
  | { kind: 'details'; video: VideoFile }
  | { kind: 'viewPicker' }
  | { kind: 'manage' }
  | { kind: 'stats' }
  | { kind: 'confirmClear' }
  | null;

/**
 * The library screen. `onPlayVideo` receives the tapped video along with the whole list in its
 * current order.
 */
export function LocalFilesScreen({ onPlayVideo }: { onPlayVideo: PlayVideo }) {
  // One service for the life of the mounted screen. The callbacks below depend on it, so a new
  // instance per render would change them and make the mount effect run again.
  const service = useMemo(() => new LocalVideoService(), []);
  // Asked after awaits, before state is set or a message is shown, because the user may have left
  // the screen in the meantime.
  const alive = useAlive();
  const snack = useSnackBar();
  // Scanned and added files are kept apart for the counts and the manage action; `allFiles` is the
  // list that is drawn, sorted and played.
  const [scannedFiles, setScannedFiles] = useState<readonly VideoFile[]>([]);
  const [customFiles, setCustomFiles] = useState<VideoFile[]>([]);
  const [allFiles, setAllFiles] = useState<VideoFile[]>([]);
  // The screen scans as it opens: its first render already shows the scan, not a second one.
  const [isLoading, setLoading] = useState(true);
  // Null means no error. A message takes the place of the list even when files are loaded, and
  // scanFlow is what clears it.
  const [error, setError] = useState<string | null>(null);
  // Decides whether the error view offers the system settings. It starts false, so a permission
  // request that throws on the first scan offers them as well.
  const [hasPermission, setHasPermission] = useState(false);
  const [viewMode, setViewMode] = useState<ViewMode>(ViewMode.list);
  // Kept up to date in folder view alone. In other views it may be behind the list, which is why
  // switching to folder view builds the groups anew.
  const [folderGroups, setFolderGroups] = useState<FolderGroups>(new Map());
  const [sortOption, setSortOption] = useState<SortOption>(SortOption.defaultOption);
  const [showSortColumns, setShowSortColumns] = useState(false);
  // A counter raised after a favourite is toggled and handed to LibraryView. The file list itself
  // does not change then, so this is the prop that differs.
  const [favVersion, setFavVersion] = useState(0);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Async steps read the newest state, not the one of the render that started them.
  const latest = useRef({ allFiles, sortOption, viewMode });
  // Refreshed on each render. Handlers also write the single fields right after setting state, so
  // a step that runs before the next render already reads the new value.
  latest.current = { allFiles, sortOption, viewMode };

  // Loads scanned and added files and puts them on screen. `fromScan` is true when the spinner is
  // showing and has to be ended; `started` hands over a scan that is already running. Failures are
  // caught here and turned into the error view, so callers awaiting it go on either way.
  const libraryLoad = useCallback(
    async (fromScan: boolean, started?: StartedScan) => {
      try {
        // The order goes in as a getter rather than a value, so a choice made while the library
        // loads can still be taken into account.
        const result = await service.loadLibrary(() => latest.current.sortOption, started);
        if (!alive()) return;
        latest.current.allFiles = result.all;
        // Drawn in slices: the first render of a large library would be one long task.
        startTransition(() => {
          setScannedFiles(result.scanned);
          setCustomFiles(result.custom);
          setAllFiles(result.all);
          // Ended in the same transition that brings the files. Set on its own beforehand, it
          // would show the empty view until the list is ready.
          if (fromScan) setLoading(false);
          if (latest.current.viewMode === ViewMode.folder) {
            setFolderGroups(service.groupByFolder(result.all, latest.current.sortOption));
          }
        });
      } catch (e) {
        if (!alive()) return;
        // Reloads after adding or removing files end up here too, so a failed one replaces the
        // visible list with the error view.
        setError(`扫描视频文件失败: ${errorText(e)}`);
        setLoading(false);
      }
    },
    [alive, service],
  );

  // The full scan used on mount, by the refresh button, by pull to refresh and by the retry
  // button. It asks for permission first, then loads, then reports volumes that could not be read.
  // It ends early if the permission request throws or is refused, with a different message for
  // each.
  const scanFlow = useCallback(async () => {
    // The loading branch of the body comes first, so the spinner replaces whatever was shown, a
    // list included.
    setLoading(true);
    setError(null);
    let granted: boolean;
    try {
      granted = await StorageService.requestMediaPermission();
    } catch (e) {
      if (!alive()) return;
      // hasPermission is left as it was: a request that failed says nothing about whether access
      // is granted.
      setError(`扫描失败: ${errorText(e)}`);
      setLoading(false);
      return;
    }
    if (!alive()) return;
    setHasPermission(granted);
    if (!granted) {
      setError('需要存储权限才能扫描本地视频文件');
      setLoading(false);
      return;
    }
    await libraryLoad(true);
    // Reached after a failed load as well, since libraryLoad does not throw. The volumes are
    // joined into one message, shown next to whatever list or error is on screen.
    const unreadable = await StorageService.unreadableVolumes();
    if (alive() && unreadable.length > 0) snack({ message: `无法读取存储卷：${unreadable.join('、')}` });
  }, [alive, libraryLoad, snack]);

  // Loads again without the spinner: the old list stays visible until the new one is drawn.
  // `started` is the scan the service set off during a change to the added files.
  const reload = useCallback((started?: StartedScan) => libraryLoad(false, started), [libraryLoad]);

  // A choice the user makes before the stored one has been read wins over it.
  const chosen = useRef({ view: false, sort: false });

  // Three pieces of work start side by side and may finish in any order, so each reads what the
  // others have done from `latest`. The dependencies have to keep their identity between renders;
  // a new scanFlow would start another scan.
  useEffect(() => {
    void service
      .loadViewMode()
      .then((mode) => {
        if (!alive() || chosen.current.view) return;
        setViewMode(mode);
        // Written at once, so a library load finishing before the next render already knows
        // whether it must build folder groups.
        latest.current.viewMode = mode;
        // A stored folder view arriving after the scan still gets its groups.
        if (mode === ViewMode.folder) {
          setFolderGroups(service.groupByFolder(latest.current.allFiles, latest.current.sortOption));
        }
      })
      .catch((e) => log(`Failed to load saved view mode: ${errorText(e)}`));
    void service.loadSortOption().then((option) => {
      if (!alive() || chosen.current.sort) return;
      // The stored order is the one in use, so nothing needs sorting or drawing again.
      if (option.equals(latest.current.sortOption)) return;
      setSortOption(option);
      latest.current.sortOption = option;
      // Files listed before the stored order arrived are put in that order now.
      const files = latest.current.allFiles;
      // Nothing is listed yet. The load still to finish can read the new order through `latest`.
      if (files.length === 0) return;
      const sorted = service.sortVideoFiles(files, option);
      setAllFiles(sorted);
      latest.current.allFiles = sorted;
      if (latest.current.viewMode === ViewMode.folder) setFolderGroups(service.groupByFolder(sorted, option));
    });
    void scanFlow();
  }, [alive, scanFlow, service]);

  // Takes the list from `latest`, so the callback changes with onPlayVideo alone and not with each
  // new list or order.
  const play = useCallback((video: VideoFile) => onPlayVideo(video, latest.current.allFiles), [onPlayVideo]);

  // Runs when a header cell is tapped. The service works out the next option from the current one
  // and the tapped type; then the list, and in folder view the groups, are rebuilt in memory
  // without a new scan, and the option is saved.
  const chooseSort = (type: SortType) => {
    const next = service.nextSortOption(sortOption, type);
    if (next.equals(sortOption)) return;
    // Set before the option is saved, so a stored order still being read is dropped when it
    // arrives.
    chosen.current.sort = true;
    setSortOption(next);
    latest.current.sortOption = next;
    // The newest list, also one still being drawn.
    const sorted = service.sortVideoFiles(latest.current.allFiles, next);
    setAllFiles(sorted);
    latest.current.allFiles = sorted;
    // Groups are built from the sorted list with the same option, so folders and files follow one
    // order.
    if (viewMode === ViewMode.folder) setFolderGroups(service.groupByFolder(sorted, next));
    void service.saveSortOption(next);
  };

  // Used by the view button and by the view picker. Picking the mode already in use also counts as
  // a choice and is saved. A failed save is logged and the view still changes for this session.
  const chooseViewMode = (mode: ViewMode) => {
    chosen.current.view = true;
    setViewMode(mode);
    latest.current.viewMode = mode;
    if (mode === ViewMode.folder) {
      // Set in the same handler as the mode, so React draws both together and the folder view does
      // not appear with old groups.
      setFolderGroups(service.groupByFolder(latest.current.allFiles, latest.current.sortOption));
    }
    service.saveViewMode(mode).catch((e) => log(`Failed to save view mode: ${errorText(e)}`));
  };

  // Opens the sheet at once instead of waiting for the favourites; the favourite entry joins when
  // the answer is there.
  const openActions = (video: VideoFile) => {
    setOverlay({ kind: 'actions', video, favorite: null });
    void FavoritesService.instance()
      .isFavoriteAsync(video.path)
      .then((favorite) => {
        if (!alive()) return;
        // By now the sheet may be closed, show another video or have given way to the details. The
        // answer is applied only if the sheet for this very video is still open; otherwise the
        // overlay is returned unchanged.
        setOverlay((o) => (o?.kind === 'actions' && o.video === video ? { ...o, favorite } : o));
      });
  };

  // isFavorite answers synchronously, so initialisation is awaited before it is asked. A change
  // that is not confirmed shows no message.
  const toggleFavorite = async (video: VideoFile) => {
    const favorites = FavoritesService.instance();
    await favorites.initialize();
    if (favorites.isFavorite(video.path)) {
      if (await favorites.removeFavorite(video.path)) {
        if (alive()) snack({ message: `已取消收藏：${video.name}` });
      }
    } else if (await favorites.addFavorite(video.path)) {
      if (alive()) snack({ message: `已收藏：${video.name}` });
    }
    // Raised whether or not the change succeeded, so the views are told to look at the favourites
    // again in both cases.
    if (alive()) setFavVersion((v) => v + 1);
  };

  // Removes one added file from the list, then reloads. The service gets `startScan` to call while
  // it works, and the scan kept in `started` goes on to the reload. If the callback was not
  // called, `started` is undefined and the reload runs without a scan handed to it.
  const removeCustom = async (video: VideoFile) => {
    try {
      let started: StartedScan | undefined;
      const startScan = () => {
        started = service.startScan();
      };
      if (await service.removeCustomFile(video.path, startScan)) {
        await reload(started);
        if (alive()) snack({ message: `已从列表中移除 ${video.name}` });
      } else if (alive()) snack({ message: '移除文件失败' });
    } catch (e) {
      if (alive()) snack({ message: `移除文件失败: ${errorText(e)}` });
    }
  };

  /** Records of picked files, made from the files on disk. */
  const pickedFiles = async (paths: readonly string[]): Promise<VideoFile[]> => {
    // The status of the whole selection in a few calls; a path that fails is asked again alone.
    const batch = new Map<string, FileStatus>();
    // A failing batch call leaves the map empty. No selection is lost by that: each path then goes
    // through fromFile.
    try {
      const statuses = await files.statusMany(paths);
      // Answers are matched to paths by position, so this relies on statusMany replying in the
      // order it was asked.
      for (const [i, p] of paths.entries()) batch.set(p, statuses[i]);
    } catch {
      // every path is asked alone below
    }
    // The status lookup given to fromFile. A batch answer is used once and then deleted, so a
    // second request for the same path asks the platform again. A path that is not a file throws.
    const stat = async (path: string) => {
      const answered = batch.get(path);
      batch.delete(path);
      const status = answered ?? (await files.status(path));
      if (status.type !== 'file') throw new Error(`not a file: ${path}`);
      return { size: status.size, modified: status.modified };
    };
    // Files the batch answered are made at once; the others take the checks of fromFile. A few
    // hundred at a time, each group on its own turn: ten thousand records at once would be one
    // long task.
    const picked: VideoFile[] = [];
    const slice = createSlicer();
    // 600 paths make three groups: 0 to 255, 256 to 511 and 512 to 599. An empty selection skips
    // the loop and gives an empty list.
    for (let i = 0; i < paths.length; i += PICK_GROUP) {
      // Each path becomes either a finished record or stays a string, which marks it as still to
      // be looked up. A path selected twice finds its answer already used the second time and
      // takes the slower way.
      const group = paths.slice(i, i + PICK_GROUP).map((p) => {
        const s = batch.get(p);
        const made = s?.type === 'file' ? VideoFile.fromStatus(p, s) : null;
        if (!made) return p;
        batch.delete(p);
        return made;
      });
      // Promise.all keeps positions, so the records stay in the order of the selection even when
      // some had to be looked up. Groups without strings skip the extra awaiting.
      if (group.some((g) => typeof g === 'string')) {
        picked.push(
          ...(await Promise.all(group.map((g) => (typeof g === 'string' ? VideoFile.fromFile(g, stat) : g)))),
        );
      } else picked.push(...(group as VideoFile[]));
      // Waits between groups, which gives other work a turn before the next records are made.
      await slice();
    }
    return picked;
  };

  // Adds files chosen in the browser and reports how many were new. The records are passed as a
  // promise that is still running, so the service can begin its part before they are done; an
  // error while making them ends in the catch below.
  const addFromBrowser = async (paths: string[]) => {
    try {
      // The library's index is read again while the new list is written.
      let started: StartedScan | undefined;
      const count = await service.addCustomFilesOrFail(pickedFiles(paths), () => {
        started = service.startScan();
      });
      // Nothing was new, so the list is left alone and no reload is needed.
      if (count === 0) {
        if (alive()) snack({ message: '所选文件已存在于列表中' });
        return;
      }
      await reload(started);
      if (alive()) snack({ message: `成功添加 ${count} 个视频文件到列表` });
    } catch (e) {
      if (alive()) snack({ message: `添加文件失败: ${errorText(e)}` });
    }
  };

  // Opens the file browser as its own route; without a navigator nothing happens. One chosen file
  // is played without being added to the list, while a multiple selection goes to addFromBrowser.
  const openBrowser = () => {
    void appNavigatorKey.current?.push((route) => (
      <DirectoryBrowserScreen
        route={route}
        onFileSelected={(name, path) => {
          // The browser is taken away before playback starts, so it does not remain between the
          // library and what playback opens.
          route.pop();
          play(VideoFile.fromNameAndPath(name, path));
        }}
        onFilesSelected={(paths) => void addFromBrowser(paths)}
      />
    ));
  };

  // Drops added files the service finds to be invalid. A count of 0 gives a message without a
  // reload; otherwise the scan started by the callback feeds the reload, as in removeCustom.
  const cleanInvalid = async () => {
    try {
      let started: StartedScan | undefined;
      const count = await service.removeInvalidCustomFiles(() => {
        started = service.startScan();
      });
      if (count === 0) {
        if (alive()) snack({ message: '没有发现无效文件' });
        return;
      }
      await reload(started);
      if (alive()) snack({ message: `已清理 ${count} 个无效文件` });
    } catch (e) {
      if (alive()) snack({ message: `清理失败: ${errorText(e)}` });
    }
  };

  // Empties the list of added files. This runs after the confirmation dialog. A false result and a
  // thrown error both report failure and leave the shown list as it is.
  const clearAll = async () => {
    try {
      let started: StartedScan | undefined;
      const startScan = () => {
        started = service.startScan();
      };
      if (await service.clearCustomFiles(startScan)) {
        await reload(started);
        if (alive()) snack({ message: '已清空所有自定义文件' });
      } else if (alive()) snack({ message: '清空失败' });
    } catch (e) {
      if (alive()) snack({ message: `清空失败: ${errorText(e)}` });
    }
  };

  const close = () => setOverlay(null);
  // Going back closes an open overlay first; the hook is told whether there is one.
  useBackClose(overlay !== null, close);

  // Buttons of the title bar. The dot on the sort button is drawn while the columns are hidden,
  // and the manage button appears once there are added files.
  const actions = (
    <>
      <TitleAction label="文件浏览器" small onClick={openBrowser}>
        <FolderOpenIcon />
      </TitleAction>
      <LateTooltip disableInteractive title={showSortColumns ? '隐藏排序列' : '显示排序列'}>
        <IconButton
          color="inherit"
          size="small"
          onClick={() => setShowSortColumns((s) => !s)}
          aria-label={showSortColumns ? '隐藏排序列' : '显示排序列'}
          // Shown columns: a darker pill under the white icon (the primary colour on the primary bar is invisible).
          sx={{
            position: 'relative',
            width: 48,
            height: 48,
            color: '#fff',
            bgcolor: showSortColumns ? 'rgba(0,0,0,0.22)' : undefined,
            '&:hover': { bgcolor: showSortColumns ? 'rgba(0,0,0,0.3)' : undefined },
          }}
        >
          <SortIcon />
          {showSortColumns ? null : (
            <Box
              sx={{
                position: 'absolute',
                top: 12,
                right: 12,
                width: 6,
                height: 6,
                borderRadius: '50%',
                bgcolor: '#fff',
              }}
            />
          )}
        </IconButton>
      </LateTooltip>
      {customFiles.length > 0 ? (
        <LateTooltip disableInteractive title="管理自定义文件">
          <IconButton
            color="inherit"
            size="small"
            onClick={() => setOverlay({ kind: 'manage' })}
            aria-label="管理自定义文件"
            sx={{ width: 48, height: 48 }}
          >
            <TuneIcon />
          </IconButton>
        </LateTooltip>
      ) : (
        // Its place is kept, so the title does not move when the action appears.
        <Box aria-hidden sx={{ width: 48, height: 48, flex: 'none' }} />
      )}
      <LateTooltip disableInteractive title={VIEW_MODE_LABELS[viewMode]}>
        <IconButton
          color="inherit"
          size="small"
          aria-label={VIEW_MODE_LABELS[viewMode]}
          data-testid="view-mode-button"
          sx={{ width: 48, height: 48 }}
          onClick={() => chooseViewMode(nextViewMode(viewMode))}
          onContextMenu={(e) => {
            // Keeps the browser's own context menu from covering the picker. A plain click steps
            // to the next mode; this gesture offers all of them at once.
            e.preventDefault();
            setOverlay({ kind: 'viewPicker' });
          }}
        >
          {VIEW_MODE_ICONS[viewMode]}
        </IconButton>
      </LateTooltip>
      <TitleAction label="刷新" small onClick={() => void scanFlow()}>
        <RefreshIcon />
      </TitleAction>
    </>
  );

  // Picks one of four views, and the order of the checks matters: loading hides an old error, an
  // error hides the list, and the empty view is left for a finished load without files.
  const body = (() => {
    if (isLoading) {
      return (
        <Centered px={3}>
          <CircularProgress />
          <Typography color="text.secondary">正在扫描本地视频文件...</Typography>
        </Centered>
      );
    }
    if (error !== null) {
      return (
        <Centered px={3}>
          <ErrorIcon sx={{ fontSize: 56, color: 'error.main' }} />
          <Typography sx={{ textAlign: 'center' }} data-testid="library-error">
            {error}
          </Typography>
          {hasPermission ? null : (
            <Button
              variant="outlined"
              sx={{ minHeight: 48 }}
              onClick={() => void StorageService.openApplicationSettings()}
            >
              打开设置
            </Button>
          )}
          <Button variant="contained" onClick={() => void scanFlow()}>
            重试
          </Button>
        </Centered>
      );
    }
    // The status bar gives way to the sort columns, which already show the order. LibraryView is
    // keyed by mode, so switching views mounts a new one instead of carrying state over.
    if (allFiles.length > 0) {
      return (
        <PullToRefresh scrollRef={scrollRef} onRefresh={scanFlow}>
          {showSortColumns ? null : <StatusBar option={sortOption} count={allFiles.length} />}
          <LibraryView
            key={viewMode}
            mode={viewMode}
            files={allFiles}
            groups={folderGroups}
            favVersion={favVersion}
            scrollRef={scrollRef}
            onPlay={play}
            onLongPress={openActions}
          />
        </PullToRefresh>
      );
    }
    // Placed outside PullToRefresh, so from here a new scan is started with the refresh button in
    // the title bar.
    return (
      <>
        <StatusBar option={sortOption} count={0} />
        <Centered px={3}>
          <VideoLibraryIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
          <Typography>未找到视频文件</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            请确保设备上有视频文件，或检查存储权限
          </Typography>
        </Centered>
      </>
    );
  })();

  // These three kinds share the one bottom drawer; the other kinds are dialogs. Moving from the
  // sheet to the details or the statistics therefore closes the drawer in the same update that
  // opens the dialog.
  const sheetOpen =
    overlay?.kind === 'actions' || overlay?.kind === 'viewPicker' || overlay?.kind === 'manage';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppTitleBar title="本地文件" actions={actions} />
      <SortHeader shown={showSortColumns} option={sortOption} onChoose={chooseSort} />
      {body}

      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={close}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label':
              overlay?.kind === 'actions'
                ? overlay.video.displayName
                : overlay?.kind === 'viewPicker'
                  ? '视图模式'
                  : '管理自定义文件',
          },
        }}
      >
        {overlay?.kind === 'actions' ? (
          <List data-testid="action-sheet">
            <SheetEntry
              icon={<PlayArrowIcon />}
              label="播放"
              onClick={() => {
                // `overlay` is the value captured by this render, so its video can still be read
                // after close has been called. The entries below rely on the same thing.
                close();
                play(overlay.video);
              }}
            />
            {overlay.favorite === null ? null : (
              <SheetEntry
                icon={overlay.favorite ? <FavoriteIcon sx={{ color: '#F44336' }} /> : <FavoriteBorderIcon />}
                label={overlay.favorite ? '取消收藏' : '收藏'}
                onClick={() => {
                  close();
                  void toggleFavorite(overlay.video);
                }}
              />
            )}
            <SheetEntry
              icon={<InfoOutlinedIcon />}
              label="文件信息"
              onClick={() => setOverlay({ kind: 'details', video: overlay.video })}
            />
            {overlay.video.source === VideoFileSource.userAdded ? (
              <>
                <Divider />
                <SheetEntry
                  danger
                  icon={<DeleteIcon />}
                  label="从列表中移除"
                  onClick={() => {
                    // Offered for files the user added, and carried out without a confirmation
                    // dialog, since it takes a single entry off the list.
                    close();
                    void removeCustom(overlay.video);
                  }}
                />
              </>
            ) : null}
          </List>
        ) : null}
        {overlay?.kind === 'viewPicker' ? (
          <Box data-testid="view-picker">
            <Typography sx={{ px: 2, pt: 2, pb: 1, fontWeight: 600 }}>选择视图模式</Typography>
            <List>
              {VIEW_MODES.map((mode) => {
                const current = mode === viewMode;
                return (
                  <ListItemButton
                    key={mode}
                    onClick={() => {
                      // Closes the picker and sets the mode in one handler, so both changes are
                      // drawn together.
                      close();
                      chooseViewMode(mode);
                    }}
                  >
                    <ListItemIcon sx={{ color: current ? 'primary.main' : undefined }}>
                      {VIEW_MODE_ICONS[mode]}
                    </ListItemIcon>
                    <ListItemText
                      primary={VIEW_MODE_LABELS[mode]}
                      slotProps={{ primary: { sx: { fontWeight: current ? 700 : 400 } } }}
                    />
                    {current ? <CheckIcon color="primary" /> : null}
                  </ListItemButton>
                );
              })}
            </List>
          </Box>
        ) : null}
        {overlay?.kind === 'manage' ? (
          <List data-testid="manage-sheet">
            <SheetEntry
              icon={<BarChartIcon />}
              label="自定义文件统计"
              secondary={`共 ${customFiles.length} 个手动添加的文件`}
              onClick={() => setOverlay({ kind: 'stats' })}
            />
            <SheetEntry
              icon={<CleaningServicesIcon />}
              label="清理无效文件"
              secondary="移除不存在的文件"
              onClick={() => {
                // Closed first, so the result message is not shown behind the sheet.
                close();
                void cleanInvalid();
              }}
            />
            <Divider />
            <SheetEntry
              danger
              icon={<DeleteSweepIcon />}
              label="清空所有自定义文件"
              secondary="移除所有手动添加的文件"
              onClick={() => setOverlay({ kind: 'confirmClear' })}
            />
          </List>
        ) : null}
      </Drawer>

      <VideoDetailsDialog
        video={overlay?.kind === 'details' ? overlay.video : null}
        onClose={close}
        onPlay={play}
      />

      <Dialog open={overlay?.kind === 'stats'} onClose={close}>
        <DialogTitle>文件统计</DialogTitle>
        <DialogContent>
          <DetailRows
            rows={[
              ['系统扫描', `${scannedFiles.length} 个文件`],
              ['手动添加', `${customFiles.length} 个文件`],
              ['总计', `${allFiles.length} 个文件`],
            ]}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>关闭</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={overlay?.kind === 'confirmClear'} onClose={close}>
        <DialogTitle>确认清空</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {`确定要移除所有 ${customFiles.length} 个手动添加的文件吗？\n\n此操作不可撤销。`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>取消</Button>
          <Button
            variant="contained"
            sx={{ bgcolor: '#F44336', color: '#fff', '&:hover': { bgcolor: '#D32F2F' } }}
            onClick={() => {
              // The dialog goes away before the work begins, so the button cannot be pressed again
              // while the list is being cleared.
              close();
              void clearAll();
            }}
          >
            清空
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
