import { VideoFile, VideoFileSource } from '../library/videoFile';
import { clock } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { getPreferences, type Preferences } from '../platform/preferences';
import { serialQueue } from '../platform/serialQueue';

export const FAVORITES_KEY = 'user_favorites';

// Another tab of the application writes the same list: each write holds the origin's lock and
// first takes in what the other tabs added or removed since this one last read or wrote.
const exclusively = serialQueue('vx-favorites');

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local date-time with microseconds, as favourites store it. */
export interface LocalDateTime {
  readonly date: Date;
  /** 0..999 microseconds beyond the date's milliseconds. */
  readonly micros: number;
}

/** "2025-03-01T10:20:30.123", with three more digits when the microseconds are not zero. */
export function formatLocalDateTime(t: LocalDateTime): string {
  const d = t.date;
  const base = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return t.micros === 0 ? base : `${base}${pad(t.micros, 3)}`;
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO-8601 date-time; without a zone it is local time. Throws on anything else. */
export function parseLocalDateTime(text: string): LocalDateTime {
  const m = ISO.exec(text);
  if (!m) throw new FormatError(`Invalid date format\n${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const digits = `${frac}000000`.slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    throw new FormatError(`Invalid date format\n${text}`);
  }
  let date: Date;
  if (zone) {
    let utc = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const z = zone.slice(1).replace(':', '');
      utc -= sign * (Number(z.slice(0, 2)) * 60 + Number(z.slice(2, 4) || '0')) * 60_000;
    }
    date = new Date(utc);
  } else {
    date = new Date(...parts);
  }
  if (Number.isNaN(date.getTime())) throw new FormatError(`Invalid date format\n${text}`);
  return { date, micros };
}

export class FormatError extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class FavoriteItem {
  constructor(
    readonly filePath: string,
    readonly favoriteTime: LocalDateTime,
    readonly exists: boolean = true,
  ) {}

  withExists(exists: boolean): FavoriteItem {
    return new FavoriteItem(this.filePath, this.favoriteTime, exists);
  }

  toJson(): { filePath: string; favoriteTime: string; exists: boolean } {
    return {
      filePath: this.filePath,
      favoriteTime: formatLocalDateTime(this.favoriteTime),
      exists: this.exists,
    };
  }

  static fromJson(json: unknown): FavoriteItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a favourite must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    if (typeof o.filePath !== 'string') throw new TypeError('"filePath" must be a string');
    if (typeof o.favoriteTime !== 'string') throw new TypeError('"favoriteTime" must be a string');
    if (o.exists !== undefined && o.exists !== null && typeof o.exists !== 'boolean') {
      throw new TypeError('"exists" must be a boolean');
    }
    return new FavoriteItem(o.filePath, parseLocalDateTime(o.favoriteTime), o.exists !== false);
  }

  toString(): string {
    return `FavoriteItem(filePath: ${this.filePath}, favoriteTime: ${formatLocalDateTime(this.favoriteTime)}, exists: ${this.exists})`;
  }
}

function timeKey(t: LocalDateTime): number {
  return t.date.getTime() * 1000 + t.micros;
}

/** A playable record for a favourite the library does not know (any more). */
export function placeholderVideo(item: FavoriteItem): VideoFile {
  const path = item.filePath;
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return new VideoFile({
    path,
    name,
    displayName: dot >= 0 ? name.slice(0, dot) : name,
    size: 0,
    lastModified: item.favoriteTime.date,
    thumbnail: null,
    duration: null,
    folder: slash > 0 ? path.slice(0, slash) : '',
    extension: dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : '',
    source: VideoFileSource.mediaStore,
    dateAdded: null,
  });
}

/** The user's favourite local videos: one in-memory list, loaded once, written back whole. */
export class FavoritesService {
  private static single: FavoritesService | undefined;

  static instance(): FavoritesService {
    FavoritesService.single ??= new FavoritesService();
    return FavoritesService.single;
  }

  static resetForTest(): void {
    FavoritesService.single = undefined;
  }

  private favorites: FavoriteItem[] = [];
  private initialized = false;
  private loading: Promise<void> | null = null;
  /**
   * What the store held when it was not read whole: its text (some favourites were unreadable),
   * or "unread" (the store did not answer). Kept aside before the first save replaces it.
   */
  private unreadOriginal: { text: string } | 'unread' | null = null;
  private saving: Promise<void> = Promise.resolve();
  private indexed: { list: readonly FavoriteItem[]; map: Map<string, FavoriteItem> } | null = null;
  /** The paths the store held when this page last read or wrote it whole; null when unknown. */
  private base: Set<string> | null = null;

  /** Loads once; overlapping calls share the one read of the store. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    let text: string | null = null;
    try {
      const prefs = await getPreferences();
      text = await prefs.getString(FAVORITES_KEY);
    } catch (e) {
      log(`初始化收藏服务失败: ${errorText(e)}`);
      this.unreadOriginal = 'unread';
    }
    if (text !== null) this.favorites = this.decode(text);
    if (this.unreadOriginal === null) this.base = new Set(this.favorites.map((f) => f.filePath));
    this.initialized = true;
  }

  /** The readable favourites of a stored text; an unreadable one is left out, never the others. */
  private decode(text: string): FavoriteItem[] {
    let list: unknown;
    try {
      list = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('the favourites must be a JSON array');
    } catch (e) {
      log(`初始化收藏服务失败: ${errorText(e)}`);
      this.unreadOriginal = { text };
      return [];
    }
    const out: FavoriteItem[] = [];
    list.forEach((element, index) => {
      try {
        out.push(FavoriteItem.fromJson(element));
      } catch (e) {
        log(`初始化收藏服务失败: 跳过第 ${index + 1} 个收藏: ${errorText(e)}`);
        this.unreadOriginal = { text };
      }
    });
    return out;
  }

  /** Writes run one after another, each with the list as it is when it runs. */
  private save(): Promise<void> {
    this.saving = this.saving.then(() => exclusively(() => this.write()));
    return this.saving;
  }

  private async write(): Promise<void> {
    try {
      const prefs = await getPreferences();
      if (this.unreadOriginal === 'unread') await this.recoverUnread(prefs);
      const original = this.unreadOriginal;
      if (original !== null && original !== 'unread') await this.keepOriginalAside(prefs, original.text);
      if (this.base !== null) await this.takeInOtherWrites(prefs, this.base);
      if (await prefs.setString(FAVORITES_KEY, JSON.stringify(this.favorites.map((f) => f.toJson())))) {
        this.base = new Set(this.favorites.map((f) => f.filePath));
      }
    } catch (e) {
      log(`保存收藏列表失败: ${errorText(e)}`);
    }
  }

  /**
   * What another tab changed since `base`: its additions are kept and its removals made here too;
   * this page's own changes stand. A stored list that cannot be read whole changes nothing.
   */
  private async takeInOtherWrites(prefs: Preferences, base: ReadonlySet<string>): Promise<void> {
    let stored: FavoriteItem[];
    try {
      const text = await prefs.getString(FAVORITES_KEY);
      const list: unknown = text === null ? [] : JSON.parse(text);
      if (!Array.isArray(list)) return;
      stored = list.map((element) => FavoriteItem.fromJson(element));
    } catch {
      return;
    }
    const now = new Set(stored.map((f) => f.filePath));
    const added = stored.filter((f) => !base.has(f.filePath) && !this.isFavorite(f.filePath));
    const removed = new Set([...base].filter((p) => !now.has(p)));
    if (added.length === 0 && removed.size === 0) return;
    this.favorites = [...this.favorites.filter((f) => !removed.has(f.filePath)), ...added];
  }

  /** The first load got no answer: what the store holds is read now and kept, before it is replaced. */
  private async recoverUnread(prefs: Preferences): Promise<void> {
    const text = await prefs.getString(FAVORITES_KEY);
    this.unreadOriginal = null;
    if (text === null) return;
    const stored = this.decode(text);
    const mine = new Set(this.favorites.map((f) => f.filePath));
    this.favorites = [...stored.filter((f) => !mine.has(f.filePath)), ...this.favorites];
  }

  /** Raises when the original could not be kept: then it is not replaced either. */
  private async keepOriginalAside(prefs: Preferences, text: string): Promise<void> {
    const stamp = Math.floor(clock.now());
    let name = `${FAVORITES_KEY}_unreadable_${stamp}`;
    for (let n = 2; await prefs.containsKey(name); n++) name = `${FAVORITES_KEY}_unreadable_${stamp}_${n}`;
    if (!(await prefs.setString(name, text))) throw new Error(`could not keep ${FAVORITES_KEY} aside`);
    log(`收藏列表未能完整读取，原文已保存为 ${name}`);
    this.unreadOriginal = null;
  }

  /** The favourites by path, rebuilt when the list is replaced: lists ask once per row they draw. */
  private byPath(): ReadonlyMap<string, FavoriteItem> {
    if (this.indexed?.list !== this.favorites) {
      const map = new Map<string, FavoriteItem>();
      // The first of a path the store holds twice answers, as a search from the start would.
      for (const f of this.favorites) if (!map.has(f.filePath)) map.set(f.filePath, f);
      this.indexed = { list: this.favorites, map };
    }
    return this.indexed.map;
  }

  /** Memory only; assumes `initialize()` has run. */
  isFavorite(path: string): boolean {
    return this.byPath().has(path);
  }

  /** The stored existence flag of a favourite, or null when the path is not one. */
  existsFlag(path: string): boolean | null {
    return this.byPath().get(path)?.exists ?? null;
  }

  async isFavoriteAsync(path: string): Promise<boolean> {
    await this.initialize();
    return this.isFavorite(path);
  }

  async addFavorite(path: string): Promise<boolean> {
    await this.initialize();
    if (this.isFavorite(path)) return false;
    this.favorites = [...this.favorites, new FavoriteItem(path, { date: new Date(clock.now()), micros: 0 })];
    await this.save();
    return true;
  }

  async removeFavorite(path: string): Promise<boolean> {
    await this.initialize();
    const kept = this.favorites.filter((f) => f.filePath !== path);
    if (kept.length === this.favorites.length) return false;
    this.favorites = kept;
    await this.save();
    return true;
  }

  async refreshFavoriteExistence(videos: readonly VideoFile[]): Promise<void> {
    await this.initialize();
    // Only the favourites' paths are hashed, not every listed file's.
    const wanted = new Set(this.favorites.map((f) => f.filePath));
    const known = new Set<string>();
    if (wanted.size > 0) for (const v of videos) if (wanted.has(v.path)) known.add(v.path);
    let changed = false;
    this.favorites = this.favorites.map((f) => {
      const exists = known.has(f.filePath);
      if (exists === f.exists) return f;
      changed = true;
      return f.withExists(exists);
    });
    if (changed) await this.save();
  }

  async removeInvalidFavorites(): Promise<number> {
    await this.initialize();
    const kept = this.favorites.filter((f) => f.exists);
    const removed = this.favorites.length - kept.length;
    if (removed > 0) {
      this.favorites = kept;
      await this.save();
    }
    return removed;
  }

  /** Memory only: the favourites as playable records, newest favourite first. */
  getFavoriteVideos(videos: readonly VideoFile[]): VideoFile[] {
    const byPath = new Map<string, VideoFile>();
    for (const v of videos) if (!byPath.has(v.path)) byPath.set(v.path, v);
    return this.favorites
      .map((f) => ({ f, video: byPath.get(f.filePath) ?? placeholderVideo(f) }))
      .sort((a, b) => timeKey(b.f.favoriteTime) - timeKey(a.f.favoriteTime))
      .map((x) => x.video);
  }
}
