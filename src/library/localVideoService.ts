import { FavoritesService } from '../app/favoritesService';
import { type CodecMap, MethodChannel } from '../platform/channels';
import { clock } from '../platform/clock';
import { files } from '../platform/files';
import { errorText, log, logLines } from '../platform/log';
import { type ScanColumns, scanInColumns } from '../platform/mediaScan';
import { getPreferences } from '../platform/preferences';
import { serialQueue } from '../platform/serialQueue';
import { backgroundTurns, createSlicer, sortInSlices } from '../platform/slices';
import { MEDIA_STORE_CHANNEL, MEDIA_STORE_METHODS, type ScanSlice } from '../wire/mediaStore';
import { SortOption, SortOrder, SortType, VIEW_MODES, ViewMode } from './sortOption';
import { VideoFile } from './videoFile';

export const CUSTOM_FILES_KEY = 'custom_video_files';
export const CUSTOM_FILES_UPDATED_KEY = 'custom_files_last_update';
export const SORT_OPTION_KEY = 'video_sort_option';
export const VIEW_MODE_KEY = 'local_files_view_mode';

const scanner = new MethodChannel(MEDIA_STORE_CHANNEL);

export type FolderGroups = Map<string, VideoFile[]>;

export interface LibraryLoad {
  /** Shared with later loads while the index is unchanged: never to be changed in place. */
  readonly scanned: readonly VideoFile[];
  readonly custom: VideoFile[];
  readonly all: VideoFile[];
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byName(a: VideoFile, b: VideoFile): number {
  return compareText(a.displayName.toLowerCase(), b.displayName.toLowerCase());
}

function addedTime(v: VideoFile): number {
  return (v.dateAdded ?? v.lastModified).getTime();
}

export function compareVideos(a: VideoFile, b: VideoFile, option: SortOption): number {
  const sign = option.order === SortOrder.descending ? -1 : 1;
  switch (option.type) {
    case SortType.name:
      return sign * byName(a, b);
    case SortType.size:
      return sign * (a.size - b.size);
    case SortType.dateModified:
      return sign * (a.lastModified.getTime() - b.lastModified.getTime());
    case SortType.dateAdded:
      return sign * (addedTime(a) - addedTime(b));
    case SortType.duration: {
      const da = a.duration ?? 0;
      const db = b.duration ?? 0;
      if (da === 0 && db === 0) return sign * byName(a, b);
      // Files without a duration go last when ascending and first when descending.
      if (da === 0) return sign;
      if (db === 0) return -sign;
      return sign * (da - db);
    }
  }
}

/** Merges by path: a later record replaces an earlier one in its place. */
export function mergeByPath(scanned: readonly VideoFile[], custom: readonly VideoFile[]): VideoFile[] {
  const map = new Map<string, VideoFile>();
  for (const v of scanned) map.set(v.path, v);
  for (const v of custom) map.set(v.path, v);
  return [...map.values()];
}

/**
 * mergeByPath, yielding to the event loop now and then: the same list, for large libraries. With
 * `scannedDistinct` (no path twice in `scanned`, as a scan answers) only the hand-added paths are
 * hashed, not every scanned one.
 */
export async function mergeByPathInSlices(
  scanned: readonly VideoFile[],
  custom: readonly VideoFile[],
  scannedDistinct = false,
): Promise<VideoFile[]> {
  const slice = createSlicer();
  if (scannedDistinct) {
    // The last hand-added record of a path wins, at the place of its first appearance.
    const added = new Map<string, VideoFile>();
    for (const v of custom) added.set(v.path, v);
    const out: VideoFile[] = new Array(scanned.length);
    const replaced = new Set<string>();
    for (let i = 0; i < scanned.length; i++) {
      const v = scanned[i];
      const own = added.size > 0 ? added.get(v.path) : undefined;
      if (own) replaced.add(v.path);
      out[i] = own ?? v;
      if ((i & 4095) === 4095) await slice();
    }
    for (const [path, v] of added) if (!replaced.has(path)) out.push(v);
    return out;
  }
  const map = new Map<string, VideoFile>();
  for (const list of [scanned, custom]) {
    for (let i = 0; i < list.length; i++) {
      map.set(list[i].path, list[i]);
      if ((i & 1023) === 1023) await slice();
    }
  }
  return [...map.values()];
}

/**
 * The order of a stable sort by `compareVideos`, in slices: each file's key is read once, and the
 * comparisons see only numbers and lower-case names.
 */
export async function sortVideosInSlices(
  list: readonly VideoFile[],
  option: SortOption,
): Promise<VideoFile[]> {
  const order = await sortOrder(list, option);
  const out: VideoFile[] = new Array(order.length);
  for (let i = 0; i < order.length; i++) out[i] = list[order[i]];
  return out;
}

/** The places in `list` of the files sorted as `sortVideosInSlices` sorts them. */
async function sortOrder(
  list: readonly VideoFile[],
  option: SortOption,
  slice: () => Promise<void> = createSlicer(),
): Promise<number[]> {
  const n = list.length;
  const sign = option.order === SortOrder.descending ? -1 : 1;
  const needsNames = option.type === SortType.name || option.type === SortType.duration;
  const names: string[] = needsNames ? new Array(n) : [];
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = list[i];
    if (needsNames) names[i] = v.displayName.toLowerCase();
    switch (option.type) {
      case SortType.size:
        keys[i] = v.size;
        break;
      case SortType.dateModified:
        keys[i] = v.lastModified.getTime();
        break;
      case SortType.dateAdded:
        keys[i] = addedTime(v);
        break;
      case SortType.duration:
        keys[i] = v.duration ?? 0;
        break;
      case SortType.name:
        break;
    }
    if ((i & 4095) === 4095) await slice();
  }
  const byNameAt = (a: number, b: number) => compareText(names[a], names[b]);
  let compare: (a: number, b: number) => number;
  switch (option.type) {
    case SortType.name:
      compare = (a, b) => sign * byNameAt(a, b);
      break;
    case SortType.duration:
      compare = (a, b) => {
        const da = keys[a];
        const db = keys[b];
        if (da === 0 && db === 0) return sign * byNameAt(a, b);
        if (da === 0) return sign;
        if (db === 0) return -sign;
        return sign * (da - db);
      };
      break;
    default:
      compare = (a, b) => sign * (keys[a] - keys[b]);
  }
  const order: number[] = new Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return sortInSlices(order, compare, slice);
}

/**
 * The sorted merge of `scanned` with `custom` (as `sortVideosInSlices` of `mergeByPathInSlices`),
 * from `scanned` already sorted by the same option: `order` holds each sorted file's place in
 * `scanned`, whose paths are distinct and folder by folder. Only the hand-added records are sorted
 * here; the sorted scan is walked once, and ties keep the merged list's order.
 */
export async function mergeIntoSorted(
  scanned: readonly VideoFile[],
  order: readonly number[],
  custom: readonly VideoFile[],
  option: SortOption,
  ranges?: () => Promise<FolderRanges>,
): Promise<VideoFile[]> {
  const n = scanned.length;
  const slice = createSlicer();
  // The last hand-added record of a path wins, at the place of its first appearance.
  const added = new Map<string, VideoFile>();
  for (const v of custom) added.set(v.path, v);
  const replaced = new Uint8Array(n);
  let own: Array<{ video: VideoFile; place: number }> = [];
  if (added.size > 0) {
    const folders = await (ranges ? ranges() : folderRanges(scanned, slice));
    let appended = n;
    for (const [path, video] of added) {
      const range = folders.get(path.slice(0, Math.max(0, path.lastIndexOf('/'))));
      let place = -1;
      if (range) {
        for (let i = range[0]; i < range[1] && place < 0; i++) if (scanned[i].path === path) place = i;
      }
      if (place >= 0) replaced[place] = 1;
      own.push({ video, place: place >= 0 ? place : appended++ });
    }
    // Stable, in slices, from the merged list's order: ten thousand hand-added records sorted in one
    // go would be one long task.
    own.sort((a, b) => a.place - b.place);
    const order = await sortOrder(
      own.map((o) => o.video),
      option,
      slice,
    );
    own = order.map((i) => own[i]);
  }
  const out: VideoFile[] = [];
  let j = 0;
  for (let i = 0; i < order.length; i++) {
    const place = order[i];
    if (replaced[place]) continue;
    const v = scanned[place];
    while (j < own.length && (compareVideos(own[j].video, v, option) || own[j].place - place) < 0) {
      out.push(own[j++].video);
    }
    out.push(v);
    if ((i & 4095) === 4095) await slice();
  }
  while (j < own.length) out.push(own[j++].video);
  return out;
}

/** Where each folder's files are in a scan (folder by folder), to find a path among them. */
export type FolderRanges = ReadonlyMap<string, readonly [number, number]>;

async function folderRanges(
  scanned: readonly VideoFile[],
  slice: () => Promise<void> = createSlicer(),
): Promise<FolderRanges> {
  const folders = new Map<string, [number, number]>();
  for (let i = 0; i < scanned.length; i++) {
    const folder = scanned[i].folder;
    const range = folders.get(folder);
    if (range && range[1] === i) range[1] = i + 1;
    else folders.set(folder, [i, i + 1]);
    if ((i & 4095) === 4095) await slice();
  }
  return folders;
}

/** The scanned files in the index's order, and what is known of them. */
export interface ScannedFiles {
  readonly files: VideoFile[];
  /** No path comes twice, and each file's path is its folder's, a slash and its name. */
  readonly distinct: boolean;
  /** The files' places in `files`, sorted by `option`. */
  readonly sorted?: { readonly option: SortOption; readonly order: readonly number[] };
  /** Names the index's answer these files were made from; null where the platform gives none. */
  readonly revision?: string | null;
}

/**
 * The last scan read, with its revision: while the index answers that it is unchanged, its records
 * serve the next load as they are, and only the hand-added part is merged again.
 */
let heldScan: ScannedFiles | null = null;

/** What the held scan's loads worked out once, kept for the next load while it is held. */
let heldWork: {
  readonly of: ScannedFiles;
  sorted: { readonly option: SortOption; readonly order: readonly number[] } | null;
  ranges: Promise<FolderRanges> | null;
} | null = null;

function hold(scanned: ScannedFiles): ScannedFiles {
  if (scanned === heldScan) return scanned;
  heldScan = scanned.revision ? scanned : null;
  heldWork = null;
  return scanned;
}

function workOf(scanned: ScannedFiles) {
  if (heldWork?.of !== scanned) {
    heldWork = { of: scanned, sorted: scanned.sorted ?? null, ranges: null };
  }
  return heldWork;
}

/** The records of an answer: made from its slices, or the held ones when it says they still hold. */
async function filesOfAnswer(
  answer: ScanColumns,
  held: ScannedFiles | null,
  slice?: () => Promise<void>,
): Promise<ScannedFiles> {
  if ('unchanged' in answer) {
    if (held?.revision !== answer.unchanged) throw new TypeError('an unchanged answer to a scan not held');
    return held;
  }
  return { ...(await filesOfColumns(answer.slices, slice)), revision: answer.revision };
}

/**
 * Records of the scan's slices. Paths are distinct when no folder comes twice: a folder lists each
 * name once.
 */
async function filesOfColumns(
  slices: readonly ScanSlice[],
  slice: () => Promise<void> = createSlicer(),
): Promise<ScannedFiles> {
  const files: VideoFile[] = [];
  const folders = new Set<string>();
  let distinct = true;
  for (const s of slices) {
    let k = 0;
    for (let f = 0; f < s.folders.length; f++) {
      const folder = s.folders[f];
      if (folders.has(folder)) distinct = false;
      folders.add(folder);
      for (let end = k + s.counts[f]; k < end; k++) {
        const name = s.names[k];
        // A name with a slash (no file system makes one) would put its file in another folder.
        if (name.includes('/')) distinct = false;
        files.push(VideoFile.fromScanColumns(folder, name, s.sizes[k], s.modified[k], s.durations[k]));
        // A slice's two thousand records take longer than a turn on a busy device.
        if ((files.length & 255) === 0) await slice();
      }
    }
    await slice();
  }
  return { files, distinct };
}

/** A read of the media index begun before the load that takes it. */
export interface StartedScan {
  readonly answer: Promise<ScannedFiles>;
}

/** How long a library read ahead stays the answer to the first scan asked for. */
export const AHEAD_FRESH_MS = 5000;

let ahead: {
  readonly started: number;
  readonly answer: Promise<ScannedFiles>;
  readonly hurry: () => void;
} | null = null;

/**
 * Reads the media index while the application loads, when media access is granted already: the
 * local files screen asks for it as it opens, and finds the files read and sorted in the stored
 * order. Only the first scan takes it, and only while fresh.
 */
export function readLibraryAhead(granted: Promise<boolean>): void {
  // Start-up goes first: the reading fills the turns it leaves, until the screen asks for it.
  const { turn, hurry } = backgroundTurns();
  const slice = createSlicer(12, turn);
  const answer = granted.then(async (yes): Promise<ScannedFiles> => {
    const held = heldScan;
    const columns = yes ? scanInColumns(slice, held?.revision ?? undefined) : null;
    if (!columns) throw new Error('nothing to read ahead');
    const [scanned, option] = await Promise.all([
      columns.then((c) => filesOfAnswer(c, held, slice)),
      readSortOption().catch(() => null),
    ]);
    if (!scanned.distinct || option === null || scanned === held) return scanned;
    return { ...scanned, sorted: { option, order: await sortOrder(scanned.files, option, slice) } };
  });
  answer.catch(() => {});
  ahead = { started: performance.now(), answer, hurry };
}

function takeAhead(): Promise<ScannedFiles> | null {
  const taken = ahead;
  ahead = null;
  if (!taken || performance.now() - taken.started > AHEAD_FRESH_MS) return null;
  taken.hurry();
  return taken.answer;
}

async function readSortOption(): Promise<SortOption> {
  const prefs = await getPreferences();
  const text = await prefs.getString(SORT_OPTION_KEY);
  return text === null ? SortOption.defaultOption : SortOption.fromJson(JSON.parse(text));
}

/** The last "/"-separated segment of a folder ("" for an empty folder or one ending in "/"). */
export function folderName(folder: string): string {
  return folder.slice(folder.lastIndexOf('/') + 1);
}

// Changes to the hand-added store run one after another, whichever screen or tab starts them: each
// reads the list the one before it wrote.
const serialChange = serialQueue('vx-custom-files');

/**
 * A stored entry: the record (with the text it was read from, written back as it was), or the text
 * of one this version cannot read, kept for the next save.
 */
type StoredEntry = { file: VideoFile; text?: string } | { unreadable: string };

// Records are immutable and decoding a text always gives the same record: the texts of the last
// read or write are not parsed again (a list of ten thousand is read after every change). Only the
// current list's texts are kept.
let decodedRecords = new Map<string, VideoFile>();

/** Each text's record, or the error that makes it unreadable; yields between slices. */
async function decodeStored(texts: readonly string[]): Promise<Array<VideoFile | Error>> {
  const known = decodedRecords;
  const next = new Map<string, VideoFile>();
  const out: Array<VideoFile | Error> = new Array(texts.length);
  const slice = createSlicer();
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    let file = known.get(text);
    if (!file) {
      try {
        file = VideoFile.fromJson(JSON.parse(text));
      } catch (e) {
        out[i] = e instanceof Error ? e : new Error(String(e));
        await slice();
        continue;
      }
    }
    next.set(text, file);
    out[i] = file;
    await slice();
  }
  decodedRecords = next;
  return out;
}

/**
 * The list of local videos: the media index merged with the hand-added store. Holds no state beyond
 * the last scan's records, which serve only while the index says its answer is unchanged.
 */
export class LocalVideoService {
  async scanMediaStore(): Promise<VideoFile[]> {
    // A copy: the held records are shared by later loads.
    return [...(await this.scanFiles()).files];
  }

  /** The scanned files, and whether no path can be there twice (an answer in folder columns). */
  private async scanFiles(): Promise<ScannedFiles> {
    const early = takeAhead();
    if (early) {
      try {
        return hold(await early);
      } catch {
        // read now, below
      }
    }
    try {
      const held = heldScan;
      const columns = scanInColumns(undefined, held?.revision ?? undefined);
      if (columns) return hold(await filesOfAnswer(await columns, held));
      const result = await scanner.invoke(MEDIA_STORE_METHODS.scanAllVideos);
      if (!Array.isArray(result)) throw new TypeError('the scan result is not a list');
      const now = new Date(clock.now());
      // A large index is read in slices, so the page keeps drawing meanwhile.
      const slice = createSlicer();
      const out: VideoFile[] = new Array(result.length);
      for (let i = 0; i < result.length; i++) {
        const entry = result[i];
        if (
          typeof entry !== 'object' ||
          entry === null ||
          Array.isArray(entry) ||
          entry instanceof Uint8Array
        ) {
          throw new TypeError('a scan entry is not a map');
        }
        out[i] = VideoFile.fromScanEntry(entry as CodecMap, now);
        if ((i & 255) === 255) await slice();
      }
      return { files: out, distinct: false };
    } catch (e) {
      log(`MediaStore扫描失败: ${errorText(e)}`);
      throw new Error(`扫描视频文件失败: ${errorText(e)}`);
    }
  }

  async loadCustomFiles(): Promise<VideoFile[]> {
    try {
      const prefs = await getPreferences();
      const texts = (await prefs.getStringList(CUSTOM_FILES_KEY)) ?? [];
      const out: VideoFile[] = [];
      for (const r of await decodeStored(texts)) {
        if (r instanceof VideoFile) out.push(r);
        else log(`解析自定义文件失败: ${errorText(r)}`);
      }
      return out;
    } catch (e) {
      log(`获取自定义文件列表失败: ${errorText(e)}`);
      return [];
    }
  }

  async saveCustomFiles(list: readonly VideoFile[]): Promise<void> {
    await this.saveEntries(list.map((file) => ({ file })));
  }

  /**
   * The stored list for a change. Unlike loading for display, a store that cannot be read fails the
   * change (saving over it would lose every record), and records this version cannot read are kept.
   */
  private async loadEntries(): Promise<StoredEntry[]> {
    const prefs = await getPreferences();
    const texts = (await prefs.getStringList(CUSTOM_FILES_KEY)) ?? [];
    const decoded = await decodeStored(texts);
    return decoded.map((r, i) => {
      if (r instanceof VideoFile) return { file: r, text: texts[i] };
      log(`解析自定义文件失败: ${errorText(r)}`);
      return { unreadable: texts[i] };
    });
  }

  private async saveEntries(entries: readonly StoredEntry[], slice = createSlicer()): Promise<void> {
    const prefs = await getPreferences();
    const texts: string[] = [];
    const written = new Map<string, VideoFile>();
    for (const e of entries) {
      if ('file' in e) {
        const text = e.text ?? JSON.stringify(e.file.toJson());
        texts.push(text);
        written.set(text, e.file);
      } else texts.push(e.unreadable);
      await slice();
    }
    if (prefs.setValues) {
      // The list and its time in one commit: a list stored without its time cannot be.
      const stored = await prefs.setValues({
        [CUSTOM_FILES_KEY]: texts,
        [CUSTOM_FILES_UPDATED_KEY]: clock.now(),
      });
      if (!stored) throw new Error('the store refused the write');
      decodedRecords = written;
      return;
    }
    if (!(await prefs.setStringList(CUSTOM_FILES_KEY, texts))) throw new Error('the store refused the write');
    decodedRecords = written;
    await prefs.setInt(CUSTOM_FILES_UPDATED_KEY, clock.now());
  }

  async addCustomFiles(list: readonly VideoFile[]): Promise<number> {
    try {
      return await this.addCustomFilesOrFail(list);
    } catch (e) {
      log(`批量添加自定义文件失败: ${errorText(e)}`);
      return 0;
    }
  }

  /**
   * As `addCustomFiles`, but a failure is thrown, so a screen can tell it from "nothing new". Files
   * still being made are awaited while the stored list is read; `beforeSave` runs once there is
   * something to save, as the write starts.
   */
  addCustomFilesOrFail(
    files: readonly VideoFile[] | Promise<readonly VideoFile[]>,
    beforeSave?: () => void,
  ): Promise<number> {
    return serialChange(async () => {
      const reading = this.loadEntries();
      let list: readonly VideoFile[];
      try {
        list = await files;
      } catch (e) {
        reading.catch(() => {});
        throw e;
      }
      const stored = await reading;
      // Marking and saving share one budget: ten thousand files would otherwise take two in one task.
      const slice = createSlicer();
      const known = new Set(stored.flatMap((e) => ('file' in e ? [e.file.path] : [])));
      const now = new Date(clock.now());
      const fresh: VideoFile[] = [];
      for (let i = 0; i < list.length; i++) {
        if (!known.has(list[i].path)) fresh.push(list[i].markedAsAdded(now));
        if ((i & 255) === 255) await slice();
      }
      if (fresh.length === 0) {
        log('没有新文件需要添加');
        return 0;
      }
      beforeSave?.();
      await this.saveEntries([...stored, ...fresh.map((file) => ({ file }))], slice);
      log(`成功添加 ${fresh.length} 个自定义文件`);
      return fresh.length;
    });
  }

  /** `beforeSave`, here and below, runs as a change starts writing, as for `addCustomFilesOrFail`. */
  async removeCustomFile(path: string, beforeSave?: () => void): Promise<boolean> {
    try {
      return await serialChange(async () => {
        const stored = await this.loadEntries();
        const kept = stored.filter((e) => !('file' in e) || e.file.path !== path);
        if (kept.length === stored.length) {
          log(`未找到要删除的文件: ${path}`);
          return false;
        }
        beforeSave?.();
        await this.saveEntries(kept);
        log(`成功删除自定义文件: ${path}`);
        return true;
      });
    } catch (e) {
      log(`删除自定义文件失败: ${errorText(e)}`);
      return false;
    }
  }

  async clearCustomFiles(beforeSave?: () => void): Promise<boolean> {
    try {
      await serialChange(() => {
        beforeSave?.();
        return this.saveEntries([]);
      });
      log('已清空所有自定义文件');
      return true;
    } catch (e) {
      log(`清空自定义文件失败: ${errorText(e)}`);
      return false;
    }
  }

  async removeInvalidCustomFiles(beforeSave?: () => void): Promise<number> {
    try {
      return await serialChange(() => this.removeInvalidNow(beforeSave));
    } catch (e) {
      log(`清理无效文件失败: ${errorText(e)}`);
      return 0;
    }
  }

  private async removeInvalidNow(beforeSave?: () => void): Promise<number> {
    const entries = await this.loadEntries();
    const stored = entries.flatMap((e) => ('file' in e ? [e.file] : []));
    // One question for all files; only when that fails is each file asked alone.
    let present: boolean[] | null = null;
    try {
      present = await files.existsMany(
        stored.map((f) => f.path),
        'file',
      );
    } catch {
      present = null;
    }
    const gone = new Set<VideoFile>();
    const lines: string[] = [];
    for (const [i, f] of stored.entries()) {
      try {
        if (!(present ? present[i] : await files.fileExists(f.path))) {
          gone.add(f);
          lines.push(`移除无效文件: ${f.path}`);
        }
      } catch {
        gone.add(f);
        lines.push(`检查文件存在性失败，移除: ${f.path}`);
      }
    }
    logLines(lines);
    if (gone.size > 0) {
      beforeSave?.();
      await this.saveEntries(entries.filter((e) => !('file' in e) || !gone.has(e.file)));
      log(`清理完成，移除了 ${gone.size} 个无效文件`);
    }
    return gone.size;
  }

  /**
   * Starts reading the media index for a library load that follows: a change to the hand-added
   * store starts it as it writes, as the index does not depend on that store.
   */
  startScan(): StartedScan {
    const answer = this.scanFiles();
    answer.catch(() => {});
    return { answer };
  }

  private async scanAndLoad(started?: StartedScan): Promise<{ scanned: ScannedFiles; custom: VideoFile[] }> {
    const [scanned, custom] = await Promise.all([
      started?.answer ?? this.scanFiles(),
      this.loadCustomFiles(),
    ]);
    return { scanned, custom };
  }

  async loadAllVideoFiles(): Promise<VideoFile[]> {
    return (await this.loadKnownVideos()) ?? [];
  }

  /** The merged library, or null when the scan failed: an empty list would say every file is gone. */
  async loadKnownVideos(): Promise<VideoFile[] | null> {
    try {
      const { scanned, custom } = await this.scanAndLoad();
      return mergeByPath(scanned.files, custom);
    } catch (e) {
      log(`获取所有视频文件失败: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The local files screen's load: both lists as they came, the sorted merge, favourites refreshed.
   * `option` is read when the scan answers, so a sort chosen meanwhile is the one applied.
   */
  async loadLibrary(option: SortOption | (() => SortOption), started?: StartedScan): Promise<LibraryLoad> {
    const { scanned, custom } = await this.scanAndLoad(started);
    const optionNow = () => (typeof option === 'function' ? option() : option);
    const chosen = optionNow();
    let all: VideoFile[];
    if (scanned.distinct) {
      // The scan sorted once per option while it is held: a load after a change to the hand-added
      // store sorts only that store's records.
      const work = workOf(scanned);
      let sorted = work.sorted;
      // A sort chosen while sorting is the one applied.
      for (let wanted = chosen; !sorted?.option.equals(wanted); wanted = optionNow()) {
        sorted = { option: wanted, order: await sortOrder(scanned.files, wanted) };
        work.sorted = sorted;
      }
      const ranges = () => {
        work.ranges ??= folderRanges(scanned.files);
        return work.ranges;
      };
      all = await mergeIntoSorted(scanned.files, sorted.order, custom, sorted.option, ranges);
    } else {
      const merged = await mergeByPathInSlices(scanned.files, custom, scanned.distinct);
      // The same order as sortVideoFiles, sorted in slices: a large library would block the page.
      all = await sortVideosInSlices(merged, optionNow());
    }
    await FavoritesService.instance().refreshFavoriteExistence(all);
    return { scanned: scanned.files, custom, all };
  }

  sortVideoFiles(list: readonly VideoFile[], option: SortOption): VideoFile[] {
    if (list.length === 0) return list as VideoFile[];
    return [...list].sort((a, b) => compareVideos(a, b, option));
  }

  groupByFolder(list: readonly VideoFile[], option: SortOption): FolderGroups {
    const groups: FolderGroups = new Map();
    for (const v of list) {
      const key = folderName(v.folder);
      const group = groups.get(key);
      if (group) group.push(v);
      else groups.set(key, [v]);
    }
    for (const [key, group] of groups) groups.set(key, this.sortVideoFiles(group, option));
    return groups;
  }

  nextSortOption(current: SortOption, chosen: SortType): SortOption {
    if (chosen === current.type) {
      return new SortOption(
        chosen,
        current.order === SortOrder.ascending ? SortOrder.descending : SortOrder.ascending,
      );
    }
    return new SortOption(chosen, chosen === SortType.name ? SortOrder.ascending : SortOrder.descending);
  }

  async loadSortOption(): Promise<SortOption> {
    try {
      return await readSortOption();
    } catch (e) {
      log(`获取排序选项失败: ${errorText(e)}`);
      return SortOption.defaultOption;
    }
  }

  async saveSortOption(option: SortOption): Promise<void> {
    try {
      const prefs = await getPreferences();
      await prefs.setString(SORT_OPTION_KEY, JSON.stringify(option.toJson()));
    } catch (e) {
      log(`保存排序选项失败: ${errorText(e)}`);
    }
  }

  /** Fails when the store fails; the screen logs it. */
  async loadViewMode(): Promise<ViewMode> {
    const prefs = await getPreferences();
    const text = (await prefs.getString(VIEW_MODE_KEY)) ?? 'list';
    return VIEW_MODES.find((m) => m === text) ?? ViewMode.list;
  }

  async saveViewMode(mode: ViewMode): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setString(VIEW_MODE_KEY, mode);
  }
}
