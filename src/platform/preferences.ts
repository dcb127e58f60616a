// The key-value preference store. Every call goes to the store; nothing is cached here, so a
// read after a completed write always sees the new value.

export type PreferenceValue = boolean | number | string | readonly string[];

/**
 * A text to store given as its UTF-8 bytes, or as data whose standard Base64 is the text (each byte
 * first xored with `mask`, repeated, when there is one); and as a string too where the caller has
 * it. Entries of one write that give the same `base64` array send its bytes once. A `mark` lets the
 * caller ask later, by `holds`, whether the value is still the one it wrote, without its text.
 */
export type EncodedText =
  | { readonly utf8: Uint8Array<ArrayBuffer>; readonly text?: string; readonly mark?: object }
  | {
      readonly base64: Uint8Array<ArrayBuffer>;
      readonly mask?: Uint8Array;
      readonly text?: string;
      readonly mark?: object;
    };

export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Several string values written together: once it resolves all are stored, and when it fails
   * none is. Stores that cannot do this leave it out.
   */
  setStrings?(entries: Readonly<Record<string, string | EncodedText>>): Promise<boolean>;
  /** Values of any type written together, all or none, as `setStrings`; stores that cannot leave it out. */
  setValues?(entries: Readonly<Record<string, PreferenceValue>>): Promise<boolean>;
  /**
   * True while `key` still holds the value this store wrote with `mark` (by `setStrings`) and no
   * write of it came since, from anywhere; false when that cannot be known. Stores that cannot tell
   * leave it out.
   */
  holds?(key: string, mark: object): Promise<boolean>;
}

/** Thrown when a stored value has another type than the one asked for. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, wanted: string, found: string) {
    super(`type '${found}' is not a subtype of type '${wanted}' for key "${key}"`);
  }
}

export function kindOf(value: PreferenceValue): 'bool' | 'int' | 'string' | 'stringList' {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return 'int';
  if (typeof value === 'string') return 'string';
  return 'stringList';
}

let current: Preferences | undefined;
let factory: (() => Preferences) | undefined;

/** Installed by start-up (the host store) or by tests (the in-memory double). */
export function installPreferences(prefs: Preferences | (() => Preferences)): void {
  if (typeof prefs === 'function') {
    factory = prefs;
    current = undefined;
  } else {
    current = prefs;
  }
}

export function getPreferences(): Promise<Preferences> {
  if (!current && factory) current = factory();
  if (!current) return Promise.reject(new Error('The preference store is not available'));
  return Promise.resolve(current);
}
