/*
 * Models a video as an immutable record and a directory entry as a lighter item, and turns outside
 * data into them. Video records come from stored JSON, media scan entries, a bare path or a file's
 * status, and each factory fills the complete field set before calling the constructor. Stored
 * JSON is checked strictly and refused on a wrong type, while scan entries get defaults instead.
 * Changes go through copyWith, which leaves the old record as it was, and toJson writes the form
 * that fromJson reads. Title, folder and extension are cut from names and paths by the same small
 * string helpers.
 */
import { compactSize, dateText, durationText, spacedSize } from './formats';

/**
 * These values are written to storage by toJson. If the text of userAdded changed, records already
 * stored with it would be read back as mediaStore.
 */
export enum VideoFileSource {
  mediaStore = 'mediaStore',
  userAdded = 'userAdded',
}

/**
 * Typed as a Record over the enum, so a new source without a label does not compile.
 */
export const SOURCE_LABELS: Record<VideoFileSource, string> = {
  [VideoFileSource.mediaStore]: '系统扫描',
  [VideoFileSource.userAdded]: '手动添加',
};

export const SOURCE_SYMBOLS: Record<VideoFileSource, string> = {
  [VideoFileSource.mediaStore]: '📱',
  [VideoFileSource.userAdded]: '👤',
};

export function sourceText(source: VideoFileSource): string {
  return `VideoFileSource.${source}`;
}

/** The recognised video extensions, in the order of the directory filter. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.avi',
  '.mkv',
  '.mov',
  '.wmv',
  '.flv',
  '.webm',
  '.m4v',
  '.3gp',
  '.ts',
  '.rmvb',
  '.rm',
  '.asf',
  '.vob',
  '.mpg',
  '.mpeg',
  '.m2v',
  '.m4p',
  '.divx',
  '.xvid',
];

/**
 * Stored without the leading dot, ".mp4" as "mp4", because the extension fields of the records
 * carry none.
 */
const VIDEO_EXTENSION_SET = new Set(VIDEO_EXTENSIONS.map((e) => e.slice(1)));

/**
 * Expects the extension without its dot: "MP4" matches, ".mp4" does not, and an empty extension is
 * no video.
 */
export function isVideoExtension(extension: string): boolean {
  return VIDEO_EXTENSION_SET.has(extension.toLowerCase());
}

/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript Date can represent.
 * Beyond it the Date is invalid and getTime returns NaN.
 */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/**
 * No field is optional, so each factory has to decide on each one, with null where a thumbnail,
 * duration or adding date is unknown.
 */
export interface VideoFileFields {
  readonly path: string;
  readonly name: string;
  readonly displayName: string;
  readonly size: number;
  readonly lastModified: Date;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  /**
   * Has no trailing slash, and is empty for a file directly under "/" or a path without any slash.
   */
  readonly folder: string;
  /**
   * Has no leading dot. Its case depends on the factory: fromStatus lowers it, the scan factories
   * keep it, so comparisons must ignore case.
   */
  readonly extension: string;
  readonly source: VideoFileSource;
  readonly dateAdded: Date | null;
}

/**
 * Dates are held as epoch milliseconds here, since JSON has no date type.
 */
export type VideoFileJson = {
  path: string;
  name: string;
  displayName: string;
  size: number;
  lastModified: number;
  thumbnail: string | null;
  duration: number | null;
  folder: string;
  extension: string;
  source: 'mediaStore' | 'userAdded';
  dateAdded: number | null;
};

/** The record is unreadable: a value of the wrong type or a date out of range. */
export class UnreadableRecordError extends Error {}

/**
 * Gives the whole text back when the character is absent. Callers that need to notice this compare
 * the result with the input.
 */
function beforeLast(text: string, ch: string): string {
  const i = text.lastIndexOf(ch);
  return i < 0 ? text : text.slice(0, i);
}

/** The title shown for a file name: without its extension, unless nothing else is left (".mp4"). */
function displayNameOf(name: string): string {
  return beforeLast(name, '.') || name;
}

/**
 * Gives an empty string when the character is absent, the opposite of beforeLast, so a name
 * without a dot has no extension. "a.b.mp4" gives "mp4".
 */
function afterLast(text: string, ch: string): string {
  const i = text.lastIndexOf(ch);
  return i < 0 ? '' : text.slice(i + 1);
}

export class VideoFile implements VideoFileFields {
  readonly path: string;
  readonly name: string;
  readonly displayName: string;
  readonly size: number;
  readonly lastModified: Date;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  readonly folder: string;
  readonly extension: string;
  readonly source: VideoFileSource;
  readonly dateAdded: Date | null;

  /**
   * Dates are taken by reference, so a record and its copies share them. Changing a Date in place
   * would alter all of them.
   */
  constructor(f: VideoFileFields) {
    this.path = f.path;
    this.name = f.name;
    this.displayName = f.displayName;
    this.size = f.size;
    this.lastModified = f.lastModified;
    this.thumbnail = f.thumbnail;
    this.duration = f.duration;
    this.folder = f.folder;
    this.extension = f.extension;
    this.source = f.source;
    this.dateAdded = f.dateAdded;
  }

  get formattedSize(): string {
    return compactSize(this.size);
  }

  get formattedDuration(): string {
    return durationText(this.duration);
  }

  /**
   * Spreading this picks up the stored fields but not the getters, which sit on the prototype and
   * are computed anew. Derived fields are not refreshed: a new path or name needs its folder,
   * displayName and extension passed along. A key present with the value undefined still
   * overwrites the old value.
   */
  copyWith(changes: Partial<VideoFileFields>): VideoFile {
    return new VideoFile({ ...this, ...changes });
  }

  /** The copy made when a record enters the store of hand-added files. */
  markedAsAdded(now: Date = new Date()): VideoFile {
    return this.copyWith({ source: VideoFileSource.userAdded, dateAdded: now });
  }

  toString(): string {
    return `VideoFile{name: ${this.name}, path: ${this.path}, size: ${this.formattedSize}}`;
  }

  toJson(): VideoFileJson {
    return {
      path: this.path,
      name: this.name,
      displayName: this.displayName,
      size: this.size,
      lastModified: Math.floor(this.lastModified.getTime()),
      thumbnail: this.thumbnail,
      duration: this.duration,
      folder: this.folder,
      extension: this.extension,
      source: this.source,
      dateAdded: this.dateAdded ? Math.floor(this.dateAdded.getTime()) : null,
    };
  }

  /** Reads the stored form; throws UnreadableRecordError for a record that cannot be read. */
  static fromJson(json: unknown): VideoFile {
    // Arrays and null also have typeof "object", so both need a test of their own.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new UnreadableRecordError('not an object');
    }
    const o = json as Record<string, unknown>;
    // A missing or null key counts as empty text, but another type is refused instead of being
    // converted.
    const text = (key: string): string => {
      const v = o[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new UnreadableRecordError(`"${key}" is not a string`);
      return v;
    };
    // Returns null for a missing value so the caller picks the default: size becomes 0, duration
    // stays null. Number.isInteger also rejects NaN, infinities and fractions such as 1.5.
    // Negative values pass.
    const int = (key: string): number | null => {
      const v = o[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new UnreadableRecordError(`"${key}" is not an integer`);
      return v;
    };
    // The range is tested before the Date is made, because the constructor does not throw but
    // returns an invalid Date. The explicit null test keeps 0 as a real date, the epoch.
    const date = (key: string): Date | null => {
      const ms = int(key);
      if (ms === null) return null;
      if (Math.abs(ms) > MAX_EPOCH_MS) throw new UnreadableRecordError(`"${key}" is out of range`);
      return new Date(ms);
    };
    // Checked apart from the text helper, which would turn a missing thumbnail into an empty
    // string instead of null.
    const thumbnail = o.thumbnail;
    if (thumbnail !== undefined && thumbnail !== null && typeof thumbnail !== 'string') {
      throw new UnreadableRecordError('"thumbnail" is not a string');
    }
    // An empty displayName is derived again from the name. A missing lastModified becomes the
    // epoch, not the current time, so reading the same record twice gives the same result.
    return new VideoFile({
      path: text('path'),
      name: text('name'),
      displayName: text('displayName') || displayNameOf(text('name')),
      size: int('size') ?? 0,
      lastModified: date('lastModified') ?? new Date(0),
      thumbnail: (thumbnail as string | null | undefined) ?? null,
      duration: int('duration'),
      folder: text('folder'),
      extension: text('extension'),
      source: o.source === 'userAdded' ? VideoFileSource.userAdded : VideoFileSource.mediaStore,
      dateAdded: date('dateAdded'),
    });
  }

  /** From one entry of the media scan. */
  static fromScanEntry(entry: Readonly<Record<string, unknown>>, now: Date = new Date()): VideoFile {
    // Values of the wrong type are replaced by defaults here, so one odd entry does not throw as
    // it would in fromJson.
    const path = typeof entry.path === 'string' ? entry.path : '';
    const name = typeof entry.name === 'string' ? entry.name : '';
    // The folder is cut only when the slash is at index 1 or later: "/s/a.mp4" gives "/s", while
    // "/a.mp4" (index 0) and "a.mp4" (index -1) give an empty folder.
    const slash = path.lastIndexOf('/');
    const modified = typeof entry.dateModified === 'number' ? new Date(entry.dateModified) : now;
    return new VideoFile({
      path,
      name,
      displayName: displayNameOf(name),
      extension: afterLast(name, '.'),
      folder: path !== '' && slash >= 1 ? path.slice(0, slash) : '',
      size: typeof entry.size === 'number' ? entry.size : 0,
      lastModified: modified,
      duration: typeof entry.duration === 'number' ? entry.duration : null,
      thumbnail: null,
      source: VideoFileSource.mediaStore,
      dateAdded: null,
    });
  }

  /**
   * From one file of a scan slice: the same record as `fromScanEntry` of its map, with the folder's
   * own text kept instead of a copy cut from the path.
   */
  static fromScanColumns(
    folder: string,
    name: string,
    size: number,
    modified: number,
    duration: number | null,
  ): VideoFile {
    const path = `${folder}/${name}`;
    // The given folder can be kept only if it equals the path up to its last slash. With folder
    // "/s" and name "sub/a.mp4" the real folder is "/s/sub", so the general factory cuts it from
    // the path. An empty folder goes the same way.
    if (folder === '' || name.includes('/')) {
      return VideoFile.fromScanEntry({ path, name, size, dateModified: modified, duration });
    }
    return new VideoFile({
      path,
      name,
      displayName: displayNameOf(name),
      extension: afterLast(name, '.'),
      folder,
      size,
      lastModified: new Date(modified),
      duration,
      thumbnail: null,
      source: VideoFileSource.mediaStore,
      dateAdded: null,
    });
  }

  /** From a path alone, when nothing else can be known about the file. */
  static fromPath(path: string, now: Date = new Date()): VideoFile {
    // afterLast returns an empty string both for a path without a slash and for one ending in a
    // slash. The second test tells them apart: "a.mp4" is its own name, "/s/" has none.
    const name = afterLast(path, '/') || (path.includes('/') ? '' : path);
    return new VideoFile({
      path,
      name,
      displayName: displayNameOf(name),
      extension: afterLast(name, '.'),
      folder: beforeLast(path, '/') === path ? '' : beforeLast(path, '/'),
      size: 0,
      lastModified: now,
      dateAdded: now,
      thumbnail: null,
      duration: null,
      source: VideoFileSource.userAdded,
    });
  }

  /** From a file on disk; `stat` reads its status. Falls back to `fromPath` when that fails twice. */
  static async fromFile(
    path: string,
    stat: (path: string) => Promise<{ size: number; modified: Date }>,
    now: Date = new Date(),
  ): Promise<VideoFile> {
    // The name is tested before the status is read, so a path without an extension never reaches
    // stat. Each attempt calls stat again, which gives a passing failure a second chance.
    const attempt = async () => {
      const name = afterLast(path, '/');
      if (!name.includes('.')) throw new Error(`no extension: ${name}`);
      const file = VideoFile.fromStatus(path, await stat(path), now);
      // The dot test above already rules out null, so this mainly narrows the type for the return.
      if (!file) throw new Error(`no extension: ${name}`);
      return file;
    };
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without passing through the catch.
      return await attempt();
    } catch {
      try {
        return await attempt();
      } catch {
        // Nothing is rethrown, so the caller gets a record even for an unreadable file, with size
        // 0 and now as its modification date.
        return VideoFile.fromPath(path, now);
      }
    }
  }

  /** As `fromFile` once the file's status is known; null for a name without an extension. */
  static fromStatus(
    path: string,
    status: { size: number; modified: Date },
    now: Date = new Date(),
  ): VideoFile | null {
    const name = afterLast(path, '/');
    // A path without a slash also ends here, since afterLast then gives an empty name.
    if (!name.includes('.')) return null;
    // The name was found after a slash, so beforeLast is sure to cut and needs no comparison with
    // the whole path.
    return new VideoFile({
      path,
      name,
      displayName: displayNameOf(name),
      extension: afterLast(name, '.').toLowerCase(),
      folder: beforeLast(path, '/'),
      size: status.size,
      lastModified: status.modified,
      source: VideoFileSource.userAdded,
      dateAdded: now,
      thumbnail: null,
      duration: null,
    });
  }

  /** From a name and a path (a single file picked in the browser). */
  static fromNameAndPath(name: string, path: string, now: Date = new Date()): VideoFile {
    // dateAdded stays null until markedAsAdded sets it. Size 0 and the current time stand for
    // values not read from disk, and the name is used as given, without checking it against the
    // path.
    return new VideoFile({
      path,
      name,
      displayName: displayNameOf(name),
      extension: afterLast(name, '.'),
      folder: beforeLast(path, '/') === path ? '' : beforeLast(path, '/'),
      size: 0,
      lastModified: now,
      source: VideoFileSource.userAdded,
      dateAdded: null,
      thumbnail: null,
      duration: null,
    });
  }
}

export interface FileItemFields {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly lastModified: Date;
  readonly extension: string;
}

/**
 * Keys are lower case without a dot. Extensions missing here, such as m2v, get the fallback symbol
 * in the icon getter.
 */
const ICONS: Record<string, string> = {
  mp4: '🎬',
  avi: '📹',
  mkv: '🎞️',
  flv: '📺',
  mov: '🎥',
  ts: '📡',
  wmv: '🎦',
  webm: '🌐',
  rmvb: '📼',
  rm: '📼',
};

/** One entry of a directory listing, or one storage root. */
export class FileItem implements FileItemFields {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly lastModified: Date;
  readonly extension: string;

  constructor(f: FileItemFields) {
    this.name = f.name;
    this.path = f.path;
    this.isDirectory = f.isDirectory;
    this.size = f.size;
    this.lastModified = f.lastModified;
    this.extension = f.extension;
  }

  get displayName(): string {
    if (this.isDirectory) return this.name;
    const i = this.name.lastIndexOf('.');
    // A dot at index 0 belongs to the name, so ".mp4" is shown whole, while "movie.mp4" is cut at
    // index 5.
    return i >= 1 ? this.name.slice(0, i) : this.name;
  }

  get isVideo(): boolean {
    // A directory is never a video, even if it was given a video extension.
    return !this.isDirectory && isVideoExtension(this.extension);
  }

  get icon(): string {
    if (this.isDirectory) return '📁';
    return ICONS[this.extension.toLowerCase()] ?? '📽️';
  }

  get formattedSize(): string {
    // Directories show no size, which keeps their 0 from appearing as "0 B".
    return this.isDirectory ? '' : spacedSize(this.size);
  }

  formattedDate(now: Date = new Date()): string {
    return dateText(this.lastModified, now);
  }

  toString(): string {
    return `FileItem{name: ${this.name}, path: ${this.path}, isDirectory: ${this.isDirectory}, size: ${this.formattedSize}}`;
  }
}
