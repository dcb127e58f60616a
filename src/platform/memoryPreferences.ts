/*
 * Keeps preferences in a map behind the Preferences interface, checking types on reading and
 * logging writes in order. The single-key getters and setters share one read and one write helper.
 * The batch subclass stores several keys per call in the same map and log, and remembers marks by
 * which a caller can ask whether its value is still held.
 */
import { base64Of, xorMask } from '../wire/preferences';
import {
  type EncodedText,
  kindOf,
  type Preferences,
  PreferenceTypeError,
  type PreferenceValue,
} from './preferences';

/** In-memory preference store for tests; `failWith` makes every call reject. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  failWith: Error | null = null;
  /** Every write in order, for tests that check what was written first. */
  readonly writes: Array<[string, PreferenceValue | null]> = [];

  /**
   * Initial values go straight into the map, so they do not appear among the writes.
   */
  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  private read<T>(key: string, kind: ReturnType<typeof kindOf>): T | null {
    this.check();
    const v = this.values.get(key);
    // A missing key reads as null, while a value of another kind throws: a stored true read as a
    // string is an error.
    if (v === undefined) return null;
    if (kindOf(v) !== kind) throw new PreferenceTypeError(key, kind, kindOf(v));
    // Lists are copied here and when stored, so changing a returned array does not alter the
    // store.
    return (Array.isArray(v) ? [...v] : v) as T;
  }

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    this.check();
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }

  async getBool(key: string) {
    return this.read<boolean>(key, 'bool');
  }
  async getInt(key: string) {
    return this.read<number>(key, 'int');
  }
  async getString(key: string) {
    return this.read<string>(key, 'string');
  }
  async getStringList(key: string) {
    return this.read<string[]>(key, 'stringList');
  }
  async containsKey(key: string) {
    this.check();
    return this.values.has(key);
  }
  async getKeys() {
    this.check();
    return [...this.values.keys()];
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    // Refused before anything is stored or logged: 1.5 rejects, 2 passes.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, value);
  }
  async remove(key: string) {
    this.check();
    // Logged as null even when the key was absent; the result tells whether there was something to
    // delete.
    this.writes.push([key, null]);
    return this.values.delete(key);
  }
}

/** The in-memory store with writes of several texts at once, all or none. */
export class BatchMemoryPreferences extends MemoryPreferences {
  /** Every batch in order, as the keys it wrote. */
  readonly batches: string[][] = [];
  /**
   * The mark last stored for a key, with the text it was given for.
   */
  private readonly marks = new Map<string, { mark: object; text: string }>();

  async setStrings(entries: Readonly<Record<string, string | EncodedText>>): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    // Fatal mode makes malformed UTF-8 throw instead of being stored with replacement characters.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // All texts are built and checked before the first one is stored, so a bad entry leaves the
    // store untouched.
    const texts = Object.entries(entries).map(([key, entry]): [string, string] => {
      if (typeof entry === 'string') return [key, entry];
      const text =
        'utf8' in entry
          ? decoder.decode(entry.utf8)
          : base64Of(entry.mask ? xorMask(entry.base64, entry.mask) : entry.base64);
      // A caller keeps the text it gives to know the value again: it must be what is stored.
      if (entry.text !== undefined && entry.text !== text)
        throw new Error(`the text given for ${key} is not what its bytes make`);
      return [key, text];
    });
    for (const [key, text] of texts) {
      this.values.set(key, text);
      this.writes.push([key, text]);
      const entry = entries[key];
      const mark = typeof entry === 'string' ? undefined : entry.mark;
      // An entry without a mark drops the key's earlier one.
      if (mark) this.marks.set(key, { mark, text });
      else this.marks.delete(key);
    }
    this.batches.push(texts.map(([key]) => key));
    return true;
  }

  async holds(key: string, mark: object): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    const held = this.marks.get(key);
    // Marks are compared by identity. The text is compared too, because setString, setValues and
    // remove leave marks alone: after one of them changes the text, the old mark no longer holds.
    return held?.mark === mark && this.values.get(key) === held.text;
  }

  async setValues(entries: Readonly<Record<string, PreferenceValue>>): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    for (const [key, value] of Object.entries(entries)) {
      this.values.set(key, Array.isArray(value) ? [...value] : value);
      this.writes.push([key, value]);
    }
    // One batch for the call, although each key was also logged singly.
    this.batches.push(Object.keys(entries));
    return true;
  }
}
