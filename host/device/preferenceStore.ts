import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { MAX_PREFERENCE_VALUE_BYTES } from '../../src/wire/limits';
import { type BatchEntry, BatchReader, isStoredValue, type StoredValue } from '../../src/wire/preferences';

// One preference file per installation. Every write goes to a fresh temporary file that is fsynced
// and renamed over the store, so a host killed at any moment leaves the last committed state. The
// state before each commit stays beside it as a second file, which a damaged store falls back to.

export type { StoredType, StoredValue } from '../../src/wire/preferences';
export { isStoredValue };

export const MAX_VALUE_BYTES = MAX_PREFERENCE_VALUE_BYTES;

export const STORE_FILE = 'preferences.json';
const PREVIOUS_SUFFIX = '.previous';
const TEMP_MARK = '.tmp-';

/** A value refused for its size; nothing was written. */
export class PreferenceValueTooLargeError extends Error {
  constructor(
    readonly key: string,
    readonly bytes: number,
  ) {
    super(`value of ${key} is ${bytes} bytes, more than the ${MAX_VALUE_BYTES} a preference may hold`);
    this.name = 'PreferenceValueTooLargeError';
  }
}

/** Base64 by Node's own encoder: a text of tens of megabytes in a few milliseconds. */
export const base64Text = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

/** A batch body as received: its entries, or why it was refused. */
export class ReceivedBatch {
  constructor(readonly result: { entries: BatchEntry[]; draft?: Draft } | { refused: string }) {}
}

/** A body over its limit, answered as the server answers any other. */
export class BatchTooLargeError extends Error {
  readonly statusCode = 413;
}

/**
 * Reads a batch body as it arrives, making its texts meanwhile. A body the header or its bytes show
 * wrong is still read to its end, as a JSON body would be, but nothing more is made of it; one over
 * the limit is refused at once.
 */
export function receiveBatch(
  body: Readable,
  declaredLength: number | undefined,
  limit: number,
  store?: PreferenceStore,
): Promise<ReceivedBatch> {
  return new Promise((resolve, reject) => {
    if (declaredLength !== undefined && declaredLength > limit) {
      reject(new BatchTooLargeError(`a body may have ${limit} bytes`));
      return;
    }
    // The store's new file is written while the texts are made, when their lengths are known ahead.
    let draft: Draft | null = null;
    const reader = new BatchReader(declaredLength ?? limit, base64Text, {
      header: (texts) => {
        if (texts && store) draft = store.draft(texts);
      },
      part: (key, part, at) => draft?.write(key, part, at),
    });
    let refused: string | null = null;
    let received = 0;
    const stop = (e: Error) => {
      body.off('data', onData);
      draft?.discard();
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return stop(new BatchTooLargeError(`a body may have ${limit} bytes`));
      if (refused !== null) return;
      try {
        reader.push(chunk);
      } catch (e) {
        refused = (e as Error).message;
      }
    };
    body.on('data', onData);
    body.once('error', stop);
    // A request given up before its end leaves no file behind.
    body.once('close', () => {
      if (!body.readableEnded) stop(new Error('the body ended early'));
    });
    body.once('end', () => {
      if (refused === null) {
        try {
          const entries = reader.end();
          resolve(new ReceivedBatch(draft ? { entries, draft } : { entries }));
          return;
        } catch (e) {
          refused = (e as Error).message;
        }
      }
      draft?.discard();
      resolve(new ReceivedBatch({ refused }));
    });
  });
}

/** Texts this long are written from their bytes, not as part of one JSON text. */
const LONG_TEXT = 64 * 1024;
// What JSON.stringify would escape in a text; a text without any is its own JSON between quotes.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * How a long stored text is written, found once per value (values are never changed in place): ASCII
 * that needs no escapes (Base64 made here) is copied byte for byte, other text without escapes is
 * encoded, the rest goes through JSON.stringify.
 */
type LongForm = 'ascii' | 'plain' | 'escaped';
const longForms = new WeakMap<StoredValue, LongForm>();

function longForm(v: StoredValue & { type: 'string' }): LongForm {
  let form = longForms.get(v);
  if (form === undefined) {
    const keys = Object.keys(v);
    const bare = keys.length === 2 && keys[0] === 'type' && keys[1] === 'value';
    form = bare && !NEEDS_ESCAPE.test(v.value) ? 'plain' : 'escaped';
    longForms.set(v, form);
  }
  return form;
}

function valueBytes(value: StoredValue): number {
  switch (value.type) {
    case 'string':
      return longForms.get(value) === 'ascii' ? value.value.length : Buffer.byteLength(value.value, 'utf8');
    case 'stringList':
      return value.value.reduce((n, s) => n + Buffer.byteLength(s, 'utf8'), 0);
    default:
      return 8;
  }
}

/** The entries of a store file, or an error saying why it cannot be used. */
function parseStore(text: string): Map<string, StoredValue> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not an object');
  const entries = Object.entries(parsed as Record<string, unknown>);
  for (const [key, value] of entries) {
    if (!isStoredValue(value)) throw new Error(`bad value for key ${key}`);
  }
  return new Map(entries as Array<[string, StoredValue]>);
}

type Copy =
  { state: 'absent' } | { state: 'ok'; values: Map<string, StoredValue> } | { state: 'bad'; error: unknown };

function readCopy(file: string): Copy {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent' };
    return { state: 'bad', error: e };
  }
  try {
    return { state: 'ok', values: parseStore(text) };
  } catch (e) {
    return { state: 'bad', error: e };
  }
}

/** Room left in a store file for a text written there later, of a known length. */
interface Hole {
  readonly key: string;
  readonly length: number;
}

/**
 * The bytes of `JSON.stringify(Object.fromEntries(values))`, in parts: a long text that needs no
 * escapes is written as it is instead of being scanned, escaped and encoded within one huge text;
 * an ASCII one goes to the file straight from the string, without a copy in between. The texts of
 * keys in `holes` (ASCII with nothing JSON escapes) are left as room of their length.
 */
function storeFileParts(
  values: Map<string, StoredValue>,
  holes: ReadonlyMap<string, number> = new Map(),
): Array<Buffer | string | Hole> {
  const object = Object.fromEntries(values) as Record<string, StoredValue>;
  const parts: Array<Buffer | string | Hole> = [];
  let text = '{';
  let first = true;
  for (const key of Object.keys(object)) {
    const v = object[key];
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    const hole = holes.get(key);
    if (hole !== undefined) {
      parts.push(Buffer.from(`${text}{"type":"string","value":"`), { key, length: hole });
      text = '"}';
      continue;
    }
    const form = v.type === 'string' && v.value.length >= LONG_TEXT ? longForm(v) : 'escaped';
    if (form === 'escaped') {
      text += JSON.stringify(v);
      continue;
    }
    const value = v.value as string;
    parts.push(
      Buffer.from(`${text}{"type":"string","value":"`),
      form === 'ascii' ? value : Buffer.from(value),
    );
    text = '"}';
  }
  parts.push(Buffer.from(`${text}}`));
  return parts;
}

/** Writes an ASCII text or bytes whole at `position`. */
function writeAt(fd: number, part: Buffer | string, position: number): void {
  let bytes: Buffer;
  if (typeof part === 'string') {
    const written = fs.writeSync(fd, part, position, 'latin1');
    if (written === part.length) return;
    bytes = Buffer.from(part.slice(written), 'latin1');
    position += written;
  } else bytes = part;
  for (let at = 0; at < bytes.length; ) {
    const n = fs.writeSync(fd, bytes, at, bytes.length - at, position + at);
    at += n;
  }
}

/**
 * The file of a commit written while its texts are still being made: everything else in place at
 * once, each text's parts at their offsets as they come. It becomes the store only when no other
 * commit came first and every text was written whole; otherwise it is dropped.
 */
export class Draft {
  private fd: number | null;
  private failed = false;
  private readonly slots = new Map<string, { start: number; length: number; written: number }>();

  constructor(
    readonly base: number,
    readonly tmp: string,
    parts: ReadonlyArray<Buffer | string | Hole>,
  ) {
    // Exclusive create: a name planted in the data directory (a link) is never followed.
    this.fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      let at = 0;
      for (const part of parts) {
        if (typeof part === 'string' || Buffer.isBuffer(part)) {
          writeAt(this.fd, part, at);
          at += part.length;
        } else {
          this.slots.set(part.key, { start: at, length: part.length, written: 0 });
          at += part.length;
        }
      }
    } catch (e) {
      this.discard();
      throw e;
    }
  }

  write(key: string, part: string, at: number): void {
    const slot = this.slots.get(key);
    if (this.fd === null || this.failed || !slot || at + part.length > slot.length) {
      this.failed = true;
      return;
    }
    try {
      writeAt(this.fd, part, slot.start + at);
      slot.written += part.length;
    } catch {
      // the commit writes its file again the usual way, and reports what fails then
      this.failed = true;
    }
  }

  /** Every text of these entries, and only theirs, written whole. */
  holds(entries: ReadonlyArray<BatchEntry>): boolean {
    if (this.fd === null || this.failed || entries.length !== this.slots.size) return false;
    return entries.every(([key, value, ascii]) => {
      const slot = this.slots.get(key);
      return (
        ascii === true &&
        slot !== undefined &&
        value.type === 'string' &&
        value.value.length === slot.length &&
        slot.written === slot.length
      );
    });
  }

  /** Makes the file durable and closes it; raises when it cannot be. */
  seal(): void {
    if (this.fd === null) throw new Error('draft already closed');
    const fd = this.fd;
    this.fd = null;
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  discard(): void {
    if (this.fd !== null) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // closing a file we opened; nothing to keep
      }
      this.fd = null;
    }
    fs.rmSync(this.tmp, { force: true });
  }
}

/** Writes a part whole; a string part is ASCII, one byte per character. */
function writeAll(fd: number, part: Buffer | string): void {
  let bytes: Buffer;
  if (typeof part === 'string') {
    const written = fs.writeSync(fd, part, null, 'latin1');
    if (written === part.length) return;
    bytes = Buffer.from(part.slice(written), 'latin1');
  } else bytes = part;
  for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}

function fsyncDirectory(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // directory fsync is not supported everywhere; the rename is still atomic
  }
}

export class PreferenceStore {
  private values = new Map<string, StoredValue>();
  // Each key's revision changes at every write of it. A new process starts new revisions, so a
  // copy the page holds is never taken for one written by an earlier run.
  private readonly revisions = new Map<string, string>();
  private readonly run = crypto.randomBytes(6).toString('hex');
  private commits = 0;
  /** Counts every commit, whichever call made it: a draft made before another commit is stale. */
  private state = 0;
  private readonly file: string;
  private readonly previous: string;

  constructor(
    dataDir: string,
    private readonly logLine: (line: string) => void = (l) => console.error(l),
  ) {
    this.file = path.join(dataDir, STORE_FILE);
    this.previous = this.file + PREVIOUS_SUFFIX;
    this.removeLeftoverTemps();
    this.load();
  }

  /** Temporary files of a writer that was killed before its rename hold nothing committed. */
  private removeLeftoverTemps(): void {
    const dir = path.dirname(this.file);
    const prefix = STORE_FILE + TEMP_MARK;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      try {
        fs.rmSync(path.join(dir, name), { force: true });
      } catch (e) {
        this.logLine(`Could not remove leftover preference file ${name}: ${String(e)}`);
      }
    }
  }

  private load(): void {
    const main = readCopy(this.file);
    if (main.state === 'ok') {
      this.values = main.values;
      this.restrictMode(this.file);
      return;
    }
    if (main.state === 'bad') this.setAside(this.file, main.error);
    const previous = readCopy(this.previous);
    if (previous.state === 'ok') {
      this.values = previous.values;
      this.logLine(
        `Preference store ${main.state === 'bad' ? 'unreadable' : 'missing'}; loaded the last committed copy ${this.previous}`,
      );
      return;
    }
    if (previous.state === 'bad') this.setAside(this.previous, previous.error);
    if (main.state === 'bad' || previous.state === 'bad') this.logLine('Preference store starting empty');
  }

  private restrictMode(file: string): void {
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // not ours to change (read-only data directory); reading still works
    }
  }

  private setAside(file: string, error: unknown): void {
    const aside = `${file}.unreadable-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
      this.logLine(`Preference store unreadable (${String(error)}); kept as ${aside}`);
    } catch (e) {
      this.logLine(
        `Preference store unreadable (${String(error)}) and could not be moved aside: ${String(e)}`,
      );
    }
  }

  all(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  /** The revision of a stored key, or null when it is not stored. */
  revision(key: string): string | null {
    if (!this.values.has(key)) return null;
    return this.revisions.get(key) ?? `${this.run}-0`;
  }

  /** Returns once the value is durably stored; throws (and changes nothing) when it cannot be. */
  set(key: string, value: StoredValue): void {
    this.setMany([[key, value]]);
  }

  /**
   * Several keys in one commit: after a crash either all of them are stored or none. An entry marked
   * `ascii` holds a text of ASCII with nothing JSON escapes, as the batch decoder made it.
   */
  setMany(entries: ReadonlyArray<BatchEntry>, draft?: Draft): void {
    for (const [, value, ascii] of entries) if (ascii === true) longForms.set(value, 'ascii');
    for (const [key, value] of entries) {
      const bytes = valueBytes(value);
      if (bytes > MAX_VALUE_BYTES) {
        draft?.discard();
        throw new PreferenceValueTooLargeError(key, bytes);
      }
    }
    const next = new Map(this.values);
    for (const [key, value] of entries) next.set(key, value);
    if (draft && draft.base === this.state && draft.holds(entries)) this.commitDraft(draft, next);
    else {
      draft?.discard();
      this.commit(next);
    }
    const revision = `${this.run}-${++this.commits}`;
    for (const [key] of entries) this.revisions.set(key, revision);
  }

  remove(key: string): boolean {
    if (!this.values.has(key)) return false;
    const next = new Map(this.values);
    next.delete(key);
    this.commit(next);
    this.revisions.delete(key);
    return true;
  }

  /**
   * A file for a commit of `texts` (ASCII texts of known lengths, written into it as they are made)
   * beside the values stored now; null when it cannot be made. It is committed by `setMany` only if
   * no other commit came before.
   */
  draft(texts: ReadonlyArray<{ readonly key: string; readonly length: number }>): Draft | null {
    const next = new Map(this.values);
    const holes = new Map<string, number>();
    for (const { key, length } of texts) {
      next.set(key, { type: 'string', value: '' });
      holes.set(key, length);
    }
    try {
      return new Draft(this.state, this.tempName(), storeFileParts(next, holes));
    } catch (e) {
      this.logLine(`Preference file not started ahead: ${String(e)}`);
      return null;
    }
  }

  private tempName(): string {
    return `${this.file}${TEMP_MARK}${crypto.randomBytes(8).toString('hex')}`;
  }

  private commitDraft(draft: Draft, next: Map<string, StoredValue>): void {
    try {
      draft.seal();
      this.keepPrevious(draft.tmp);
      fs.renameSync(draft.tmp, this.file);
    } catch (e) {
      draft.discard();
      throw e;
    }
    fsyncDirectory(path.dirname(this.file));
    this.values = next;
    this.state++;
  }

  /** Writes the new state durably before it becomes the state in memory. */
  private commit(next: Map<string, StoredValue>): void {
    const dir = path.dirname(this.file);
    const tmp = this.tempName();
    try {
      // Exclusive create: a name planted in the data directory (a link) is never followed.
      const fd = fs.openSync(tmp, 'wx', 0o600);
      try {
        for (const part of storeFileParts(next)) writeAll(fd, part as Buffer | string);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      this.keepPrevious(tmp);
      fs.renameSync(tmp, this.file);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    fsyncDirectory(dir);
    this.values = next;
    this.state++;
  }

  /**
   * The committed file becomes the previous copy before the new one replaces it: a second name for
   * the same bytes, swapped in atomically, so at every instant both names hold a complete store.
   */
  private keepPrevious(tmp: string): void {
    const link = `${tmp}.previous`;
    try {
      fs.linkSync(this.file, link);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      // no hard links here: a copy does the same, at the price of writing it
      fs.copyFileSync(this.file, link, fs.constants.COPYFILE_EXCL);
      const fd = fs.openSync(link, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
    try {
      fs.renameSync(link, this.previous);
    } catch (e) {
      fs.rmSync(link, { force: true });
      throw e;
    }
  }
}
