import fs from 'node:fs';
import path from 'node:path';

// One preference file per installation. Every write goes to a temporary file that is fsynced and
// renamed over the store, so a host killed at any moment leaves the last committed state.

export type StoredValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

export type StoredType = StoredValue['type'];

export function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

export class PreferenceStore {
  private values = new Map<string, StoredValue>();
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly logLine: (line: string) => void = (l) => console.error(l),
  ) {
    this.file = path.join(dataDir, 'preferences.json');
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.setAside(e);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      const entries = Object.entries(parsed as Record<string, unknown>);
      for (const [key, value] of entries) {
        if (!isStoredValue(value)) throw new Error(`bad value for key ${key}`);
      }
      this.values = new Map(entries as Array<[string, StoredValue]>);
    } catch (e) {
      this.setAside(e);
    }
  }

  private setAside(error: unknown): void {
    const aside = `${this.file}.unreadable-${Date.now()}`;
    try {
      fs.renameSync(this.file, aside);
      this.logLine(`Preference store unreadable (${String(error)}); kept as ${aside}, starting empty`);
    } catch (e) {
      this.logLine(
        `Preference store unreadable (${String(error)}) and could not be moved aside: ${String(e)}`,
      );
    }
    this.values = new Map();
  }

  all(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: StoredValue): void {
    const next = new Map(this.values);
    next.set(key, value);
    this.commit(next);
  }

  remove(key: string): boolean {
    if (!this.values.has(key)) return false;
    const next = new Map(this.values);
    next.delete(key);
    this.commit(next);
    return true;
  }

  /** Writes the new state durably before it becomes the state in memory. */
  private commit(next: Map<string, StoredValue>): void {
    const tmp = `${this.file}.tmp-${process.pid}`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(Object.fromEntries(next)));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.file);
    try {
      const dirFd = fs.openSync(path.dirname(this.file), 'r');
      fs.fsyncSync(dirFd);
      fs.closeSync(dirFd);
    } catch {
      // directory fsync is not supported everywhere; the rename is still atomic
    }
    this.values = next;
  }
}
