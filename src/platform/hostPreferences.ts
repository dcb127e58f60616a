import {
  type BatchString,
  base64Of,
  batchHeader,
  PREFERENCE_BATCH_TYPE,
  type PreferenceGetAnswer,
  type PreferenceSet,
  type PreferenceSetAnswer,
  type StoredValue,
} from '../wire/preferences';
import { hostJson } from './host';
import {
  type EncodedText,
  kindOf,
  type Preferences,
  PreferenceTypeError,
  type PreferenceValue,
} from './preferences';
import { createSlicer, jsonListBlob } from './slices';

/** Longer lists are sent as a body written in slices. */
const SLICED_LIST_LENGTH = 1000;
/** Texts (and lists of texts) at least this long are kept here with their revision; texts are sent as bytes. */
const LONG_TEXT = 64 * 1024;
/** Characters encoded per slice of a long text. */
const ENCODE_PART = 1 << 20;

/** A long text as UTF-8 in parts, encoded in slices: never one long task of the page. */
async function utf8Parts(text: string, slice: () => Promise<void>): Promise<Uint8Array<ArrayBuffer>[]> {
  const encoder = new TextEncoder();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + ENCODE_PART);
    // A surrogate pair stays in one part.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    parts.push(encoder.encode(text.slice(at, end)));
    at = end;
    await slice();
  }
  return parts;
}

/** A value long enough that reading it again is worth a question about its revision first. */
function isLong(entry: StoredValue): boolean {
  if (entry.type === 'string') return entry.value.length >= LONG_TEXT;
  if (entry.type !== 'stringList') return false;
  let n = 0;
  for (const s of entry.value) {
    n += s.length;
    if (n >= LONG_TEXT) return true;
  }
  return false;
}

/**
 * The host's preference store; each call is one request, so readers always see the store. A long
 * text read or written is remembered with its revision: reading it again while the host still has
 * that revision costs a short answer instead of the whole text.
 */
export class HostPreferences implements Preferences {
  private readonly known = new Map<string, { revision: string; entry: StoredValue }>();
  /** Values written with a caller's mark, by the revision the write gave them. */
  private readonly marks = new Map<string, { revision: string; mark: object }>();

  /** Whatever happens to a write of `key`, the copy held here may no longer be what is stored. */
  private forget(key: string): void {
    this.known.delete(key);
    this.marks.delete(key);
  }

  private async entry(key: string): Promise<StoredValue | null> {
    const held = this.known.get(key);
    const answer = await hostJson<PreferenceGetAnswer>(
      '/api/prefs/get',
      held ? { key, known: held.revision } : { key },
    );
    if ('unchanged' in answer && held && answer.revision === held.revision) return held.entry;
    if (!('entry' in answer)) {
      this.known.delete(key);
      return this.entry(key);
    }
    this.remember(key, answer.entry, answer.revision);
    return answer.entry;
  }

  private remember(key: string, entry: StoredValue | null, revision: string | null | undefined): void {
    if (entry && isLong(entry) && typeof revision === 'string') this.known.set(key, { revision, entry });
    else this.known.delete(key);
  }

  private async read<T>(key: string, kind: StoredValue['type']): Promise<T | null> {
    const entry = await this.entry(key);
    if (!entry) return null;
    if (entry.type !== kind) throw new PreferenceTypeError(key, kind, entry.type);
    // A list held here is the caller's own copy, as one read from the host would be.
    return (entry.type === 'stringList' ? [...entry.value] : entry.value) as T;
  }

  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    this.forget(key);
    if (typeof value === 'string' && value.length >= LONG_TEXT) return this.setStrings({ [key]: value });
    if (Array.isArray(value) && value.length > SLICED_LIST_LENGTH) return this.setValues({ [key]: value });
    const body = { key, value: { type: kindOf(value), value } as StoredValue } satisfies PreferenceSet;
    await hostJson('/api/prefs/set', body);
    return true;
  }

  async setValues(entries: Readonly<Record<string, PreferenceValue>>): Promise<boolean> {
    const keys = Object.keys(entries);
    for (const key of keys) this.forget(key);
    for (const key of keys) {
      const value = entries[key];
      if (typeof value === 'number' && !Number.isSafeInteger(value))
        throw new TypeError(`not an integer: ${value}`);
    }
    // One body for one commit (a PreferenceSet of entries); long lists are written into it in slices,
    // as they would block the page.
    const parts: Blob[] = [];
    let text = '{"entries":[';
    for (const [i, key] of keys.entries()) {
      const value = entries[key];
      text += `${i > 0 ? ',' : ''}{"key":${JSON.stringify(key)},"value":{"type":"${kindOf(value)}","value":`;
      if (Array.isArray(value) && value.length > SLICED_LIST_LENGTH) {
        parts.push(await jsonListBlob(text, value, ''));
        text = '}}';
      } else text += `${JSON.stringify(value)}}}`;
    }
    parts.push(new Blob([`${text}]}`]));
    const body = new Blob(parts, { type: 'application/json' });
    const answer = await hostJson<PreferenceSetAnswer>('/api/prefs/set', body);
    for (const key of keys) {
      const value = entries[key];
      const entry = { type: kindOf(value), value: Array.isArray(value) ? [...value] : value } as StoredValue;
      this.remember(key, entry, answer?.revisions?.[key]);
    }
    return true;
  }

  async setStrings(entries: Readonly<Record<string, string | EncodedText>>): Promise<boolean> {
    const keys = Object.keys(entries);
    for (const key of keys) this.forget(key);
    const slice = createSlicer();
    const strings: BatchString[] = [];
    const parts: Uint8Array<ArrayBuffer>[] = [];
    // Data given for an earlier key of this write, by the array that holds it.
    const sent = new Map<Uint8Array, string>();
    for (const key of keys) {
      const entry = entries[key];
      if (typeof entry === 'string' || 'utf8' in entry) {
        const texts = typeof entry === 'string' ? await utf8Parts(entry, slice) : [entry.utf8];
        strings.push({ key, bytes: texts.reduce((n, p) => n + p.length, 0) });
        parts.push(...texts);
        continue;
      }
      const mask = entry.mask ? { mask: base64Of(entry.mask) } : {};
      const earlier = sent.get(entry.base64);
      if (earlier !== undefined) {
        strings.push({ key, base64Of: earlier, ...mask });
        continue;
      }
      sent.set(entry.base64, key);
      strings.push({ key, base64: entry.base64.length, ...mask });
      parts.push(entry.base64);
    }
    // Copying tens of megabytes into the body is a task of its own.
    await slice();
    const body = new Blob([batchHeader(strings), ...parts], { type: PREFERENCE_BATCH_TYPE });
    const answer = await hostJson<PreferenceSetAnswer>('/api/prefs/set', body);
    for (const key of keys) {
      const entry = entries[key];
      const text = typeof entry === 'string' ? entry : entry.text;
      const revision = answer?.revisions?.[key];
      if (text !== undefined) this.remember(key, { type: 'string', value: text }, revision);
      if (typeof entry !== 'string' && entry.mark && typeof revision === 'string')
        this.marks.set(key, { revision, mark: entry.mark });
    }
    return true;
  }

  async holds(key: string, mark: object): Promise<boolean> {
    const held = this.marks.get(key);
    if (held?.mark !== mark) return false;
    const answer = await hostJson<PreferenceGetAnswer>('/api/prefs/get', { key, known: held.revision });
    if ('unchanged' in answer && answer.revision === held.revision) return true;
    if (this.marks.get(key) === held) this.marks.delete(key);
    // A value written since is likely read next: its text is at hand.
    if ('entry' in answer) this.remember(key, answer.entry, answer.revision);
    return false;
  }

  getBool(key: string) {
    return this.read<boolean>(key, 'bool');
  }
  getInt(key: string) {
    return this.read<number>(key, 'int');
  }
  getString(key: string) {
    return this.read<string>(key, 'string');
  }
  getStringList(key: string) {
    return this.read<string[]>(key, 'stringList');
  }
  async containsKey(key: string) {
    return (await this.entry(key)) !== null;
  }
  async getKeys() {
    return Object.keys(await hostJson<Record<string, StoredValue>>('/api/prefs'));
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, [...value]);
  }
  async remove(key: string) {
    this.forget(key);
    const answer = await hostJson<{ removed: boolean }>('/api/prefs/remove', { key });
    return answer.removed;
  }
}
