// How the local list is sorted, and how the local files screen shows it.

export enum SortType {
  name = 'name',
  size = 'size',
  dateModified = 'dateModified',
  dateAdded = 'dateAdded',
  duration = 'duration',
}

export enum SortOrder {
  ascending = 'ascending',
  descending = 'descending',
}

/**
 * The `Record` over `SortType` makes the compiler demand an entry here for each member, so a new
 * sort type without a label fails to build.
 */
export const SORT_LABELS: Record<SortType, { label: string; symbol: string }> = {
  [SortType.name]: { label: '名称', symbol: '📝' },
  [SortType.size]: { label: '大小', symbol: '📏' },
  [SortType.dateModified]: { label: '修改时间', symbol: '📅' },
  [SortType.dateAdded]: { label: '添加时间', symbol: '➕' },
  [SortType.duration]: { label: '时长', symbol: '⏱️' },
};

/**
 * `fromJson` accepts only types listed here, so a member left out would be read back as `name`
 * after being saved.
 */
export const SORT_TYPES: readonly SortType[] = [
  SortType.name,
  SortType.size,
  SortType.dateModified,
  SortType.dateAdded,
  SortType.duration,
];

export class SortOption {
  constructor(
    readonly type: SortType,
    readonly order: SortOrder,
  ) {}

  static readonly defaultOption = new SortOption(SortType.dateModified, SortOrder.descending);

  /**
   * Compares by value, because `fromJson` builds a new instance and `===` would then be false for
   * equal options.
   */
  equals(other: SortOption): boolean {
    return this.type === other.type && this.order === other.order;
  }

  toJson(): { type: string; order: string } {
    return { type: this.type, order: this.order };
  }

  /** Unknown members read as `name` and `ascending`. */
  static fromJson(json: unknown): SortOption {
    // `typeof` also gives 'object' for null and arrays, so both need their own test before the
    // cast.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('not a JSON object');
    const o = json as Record<string, unknown>;
    const type = SORT_TYPES.find((t) => t === o.type) ?? SortType.name;
    // Only the exact string 'descending' counts. `{}` therefore gives name ascending, not
    // `defaultOption`, which is dateModified descending.
    const order = o.order === SortOrder.descending ? SortOrder.descending : SortOrder.ascending;
    return new SortOption(type, order);
  }

  toString(): string {
    return `SortOption(type: SortType.${this.type}, order: SortOrder.${this.order})`;
  }
}

export enum ViewMode {
  list = 'list',
  folder = 'folder',
  grid = 'grid',
  cover = 'cover',
}

export const VIEW_MODES: readonly ViewMode[] = [
  ViewMode.list,
  ViewMode.folder,
  ViewMode.grid,
  ViewMode.cover,
];

export function nextViewMode(mode: ViewMode): ViewMode {
  // The modulo wraps the end to the start: cover is index 3, and (3 + 1) % 4 = 0 gives list. A
  // value not in the array has index -1 and also gives list.
  return VIEW_MODES[(VIEW_MODES.indexOf(mode) + 1) % VIEW_MODES.length];
}
