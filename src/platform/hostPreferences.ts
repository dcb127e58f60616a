import { hostJson } from './host';
import { kindOf, type Preferences, PreferenceTypeError, type PreferenceValue } from './preferences';
import { jsonListBlob } from './slices';

/** Longer lists are sent as a body written in slices. */
const SLICED_LIST_LENGTH = 1000;

type Stored = { type: ReturnType<typeof kindOf>; value: PreferenceValue };

/** The host's preference store; each call is one request, so readers always see the store. */
export class HostPreferences implements Preferences {
  private async read<T>(key: string, kind: Stored['type']): Promise<T | null> {
    const { entry } = await hostJson<{ entry: Stored | null }>('/api/prefs/get', { key });
    if (!entry) return null;
    if (entry.type !== kind) throw new PreferenceTypeError(key, kind, entry.type);
    return entry.value as T;
  }

  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    if (Array.isArray(value) && value.length > SLICED_LIST_LENGTH) {
      // The same body, written in slices: a list of many thousands of entries would block the page.
      const head = `{"key":${JSON.stringify(key)},"value":{"type":"stringList","value":`;
      await hostJson('/api/prefs/set', await jsonListBlob(head, value, '}}'));
      return true;
    }
    await hostJson('/api/prefs/set', { key, value: { type: kindOf(value), value } });
    return true;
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
    const { entry } = await hostJson<{ entry: Stored | null }>('/api/prefs/get', { key });
    return entry !== null;
  }
  async getKeys() {
    return Object.keys(await hostJson<Record<string, Stored>>('/api/prefs'));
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
    const answer = await hostJson<{ removed: boolean }>('/api/prefs/remove', { key });
    return answer.removed;
  }
}
