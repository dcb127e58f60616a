import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { getBuildConfig } from '../platform/buildConfig';
import { clock } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { getPreferences, PreferenceTypeError } from '../platform/preferences';
import { createSlicer } from '../platform/slices';
import { encodeBase64, encodeBase64InSlices } from './base64';
import {
  digestHex,
  type JsonObject,
  type Opened,
  SECURITY,
  scramblerKey,
  serialisedUtf8,
  withinAge,
  withoutSecurity,
  xorWithKey,
} from './envelope';
import { openStored } from './envelopeReader';

// Keeps one JSON object per logical key under a disguised entry name, scrambled and with
// integrity metadata, plus a plain backup copy beside it.

export type { JsonObject } from './envelope';
export { serialiseInSlices } from './envelope';

const MAPPED_NAMES: Readonly<Record<string, string>> = { network_streams: 'app_media_sources' };

/** Lines release builds leave out. */
function debug(line: string): void {
  if (import.meta.env?.DEV !== false) log(line);
}

/** A hash of a text that never changes between runs or versions (31·h + c over UTF-16 units, 32 bits). */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function primaryEntryName(logicalKey: string): string {
  const mapped = MAPPED_NAMES[logicalKey];
  if (mapped === undefined) return logicalKey;
  return `${mapped}_${String(Math.abs(stableHash(logicalKey))).slice(0, 8)}`;
}

export function backupEntryName(logicalKey: string): string {
  return `${primaryEntryName(logicalKey)}_backup`;
}

/** Compact JSON in insertion order, as UTF-8: the one form both checksum sides use. */
export function serialise(value: unknown): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(value));
}

export function checksumOf(value: unknown): string {
  return bytesToHex(sha256(serialise(value)));
}

function scramble(bytes: Uint8Array, logicalKey: string, keyPrefix = getBuildConfig().keyPrefix): Uint8Array {
  return xorWithKey(bytes, scramblerKey(keyPrefix, logicalKey));
}

/** Room for the metadata after the content, so the envelope is not a copy of it. */
const SPARE = 256;

/** The envelope's bytes: the caller's members, then the metadata with the checksum of those members. */
async function envelopeBytes(
  data: JsonObject,
  now: number,
  slice = createSlicer(),
): Promise<Uint8Array<ArrayBuffer>> {
  // A member of the caller's own named like the metadata would never validate: it is replaced.
  const encoder = new TextEncoder();
  const content = await serialisedUtf8(withoutSecurity(data), slice, SPARE);
  await slice();
  const security = JSON.stringify({
    timestamp: Math.floor(now),
    checksum: await digestHex(content),
    version: '1.0',
    salt: encodeBase64(randomBytes(16)),
  });
  // The same bytes as serialising {...content, _security}: the content's closing brace gives way to
  // the metadata, written after it in the same buffer when it fits there.
  const empty = content.length === 2;
  const tail = encoder.encode(`${empty ? '' : ','}${JSON.stringify(SECURITY)}:${security}}`);
  const length = content.length - 1 + tail.length;
  const out =
    content.byteOffset + length <= content.buffer.byteLength
      ? new Uint8Array(content.buffer, content.byteOffset, length)
      : new Uint8Array(length);
  if (out.buffer !== content.buffer) out.set(content.subarray(0, content.length - 1));
  out.set(tail, content.length - 1);
  return out;
}

/**
 * The two entry texts a save writes for `data` (primary scrambled, backup plain), for tools that fill
 * a store from outside the page, such as benchmarks.
 */
export async function sealedEntries(
  logicalKey: string,
  data: JsonObject,
  keyPrefix: string,
  now: number,
): Promise<Record<string, string>> {
  const plain = await envelopeBytes(data, now);
  return {
    [primaryEntryName(logicalKey)]: encodeBase64(scramble(plain, logicalKey, keyPrefix)),
    [backupEntryName(logicalKey)]: encodeBase64(plain),
  };
}

/** One stored copy as read: missing, usable, or present but failing its checks. */
export type StoredCopy =
  | { readonly state: 'absent' }
  | { readonly state: 'ok'; readonly value: JsonObject }
  | { readonly state: 'bad'; readonly raw: string | null; readonly reason: string };

export interface SaveOptions {
  /** Keep the current primary entry aside before it is replaced, even when it passes its checks. */
  readonly keepAside?: boolean;
  /**
   * The caller read the primary entry in this same operation, with no other writer possible since,
   * and it passed its checks: it need not be read again before it is replaced.
   */
  readonly intact?: boolean;
  /**
   * The saved object holds JSON values only and is never changed afterwards: a later read of the
   * text written may answer with it instead of decoding that text again.
   */
  readonly immutable?: boolean;
}

/**
 * What a primary entry holds, once decoded or written, with its text or the mark of the write that
 * stored it (the store then tells whether it still holds it, and the text need not be made).
 */
interface Known {
  readonly text?: string;
  readonly mark?: object;
  readonly keyPrefix: string;
  readonly value: JsonObject;
  readonly timestamp: number;
}

export class ProtectedStorage {
  // Decoding the same text again gives the same object; only its age is checked again. Every read
  // still fetches the text, so a change made elsewhere is seen.
  private readonly opened = new Map<string, Known>();

  /** Scrambles for saving; on an error the bytes pass on unchanged. */
  private encrypt(bytes: Uint8Array, logicalKey: string): Uint8Array {
    const key = this.scramblingKey(logicalKey);
    return key ? xorWithKey(bytes, key) : bytes;
  }

  /** The key that scrambles for saving; null (the bytes pass on unchanged) when it cannot be made. */
  private scramblingKey(logicalKey: string): Uint8Array | null {
    try {
      return scramblerKey(getBuildConfig().keyPrefix, logicalKey);
    } catch (e) {
      log(`Encryption error: ${errorText(e)}`);
      return null;
    }
  }

  /** The key that unscrambles; null (the bytes pass unchanged) when it cannot be made. */
  private decryptionKey(logicalKey: string): Uint8Array | null {
    try {
      return scramblerKey(getBuildConfig().keyPrefix, logicalKey);
    } catch (e) {
      log(`Decryption error: ${errorText(e)}`);
      return null;
    }
  }

  /** A stored text, or a copy that is not a text; a failing store raises. */
  private async readText(name: string): Promise<{ text: string | null } | { wrongType: string }> {
    const prefs = await getPreferences();
    try {
      return { text: await prefs.getString(name) };
    } catch (e) {
      if (e instanceof PreferenceTypeError) return { wrongType: errorText(e) };
      throw e;
    }
  }

  /** The primary entry, decoded and checked. Raises only when the store itself fails. */
  async readPrimary(logicalKey: string): Promise<StoredCopy> {
    const written = this.opened.get(primaryEntryName(logicalKey));
    if (written?.mark && (await this.stillHolds(primaryEntryName(logicalKey), written))) {
      debug(`Secure data loaded for key: ${logicalKey}`);
      return { state: 'ok', value: { ...written.value } };
    }
    const stored = await this.readText(primaryEntryName(logicalKey));
    if ('wrongType' in stored) {
      debug(`Secure load failed for key ${logicalKey}: ${stored.wrongType}`);
      return { state: 'bad', raw: null, reason: stored.wrongType };
    }
    if (stored.text === null) {
      debug(`No data found for key: ${logicalKey}`);
      return { state: 'absent' };
    }
    const name = primaryEntryName(logicalKey);
    const keyPrefix = this.keyPrefix();
    const now = Math.floor(clock.now());
    const known = this.opened.get(name);
    if (known && known.text === stored.text && known.keyPrefix === keyPrefix) {
      if (!withinAge(known.timestamp, now)) return this.invalid(logicalKey, stored.text);
      debug(`Secure data loaded for key: ${logicalKey}`);
      return { state: 'ok', value: { ...known.value } };
    }
    const key = this.decryptionKey(logicalKey);
    const opened: Opened = await openStored({ text: stored.text, key, validate: true, now });
    if (opened.kind === 'undecodable') {
      debug(`Secure load failed for key ${logicalKey}: ${opened.reason}`);
      return { state: 'bad', raw: stored.text, reason: opened.reason };
    }
    if (opened.kind === 'invalid' || opened.timestamp === null) return this.invalid(logicalKey, stored.text);
    if (keyPrefix !== null)
      this.opened.set(name, {
        text: stored.text,
        keyPrefix,
        value: opened.value,
        timestamp: opened.timestamp,
      });
    debug(`Secure data loaded for key: ${logicalKey}`);
    return { state: 'ok', value: { ...opened.value } };
  }

  /** The entry is still the one this page wrote, under the same prefix and not too old. */
  private async stillHolds(name: string, known: Known): Promise<boolean> {
    if (!known.mark || known.keyPrefix !== this.keyPrefix()) return false;
    if (!withinAge(known.timestamp, Math.floor(clock.now()))) return false;
    const prefs = await getPreferences();
    return prefs.holds ? prefs.holds(name, known.mark) : false;
  }

  private keyPrefix(): string | null {
    try {
      return getBuildConfig().keyPrefix;
    } catch {
      return null;
    }
  }

  private invalid(logicalKey: string, raw: string): StoredCopy {
    debug(`Security metadata validation failed for key: ${logicalKey}`);
    return { state: 'bad', raw, reason: 'security metadata validation failed' };
  }

  /** The backup entry, decoded; its metadata is not checked. Raises only when the store itself fails. */
  async readBackup(logicalKey: string): Promise<StoredCopy> {
    const stored = await this.readText(backupEntryName(logicalKey));
    if ('wrongType' in stored) {
      log(`Backup load failed: ${stored.wrongType}`);
      return { state: 'bad', raw: null, reason: stored.wrongType };
    }
    if (stored.text === null) return { state: 'absent' };
    const opened = await openStored({ text: stored.text, key: null, validate: false, now: clock.now() });
    if (opened.kind === 'ok') return { state: 'ok', value: opened.value };
    const reason = opened.kind === 'undecodable' ? opened.reason : 'unreadable';
    log(`Backup load failed: ${reason}`);
    return { state: 'bad', raw: stored.text, reason };
  }

  /**
   * Copies an entry that is about to be replaced to a new entry named with the time, so what
   * could not be read is never lost. Returns the new entry's name; raises when it was not written.
   */
  async keepAside(entryName: string, raw: string): Promise<string> {
    const prefs = await getPreferences();
    const prefix = `${entryName}_unreadable_`;
    // A save refused after the copy was made comes back here with the same text: one copy is enough.
    for (const key of await prefs.getKeys()) {
      if (key.startsWith(prefix) && (await this.readText(key).then((t) => 'text' in t && t.text === raw)))
        return key;
    }
    const stamp = Math.floor(clock.now());
    let name = `${prefix}${stamp}`;
    for (let n = 2; await prefs.containsKey(name); n++) name = `${prefix}${stamp}_${n}`;
    if (!(await prefs.setString(name, raw))) throw new Error(`could not keep ${entryName} aside`);
    log(`Unreadable entry ${entryName} kept as ${name}`);
    return name;
  }

  async secureSave(logicalKey: string, data: JsonObject, options: SaveOptions = {}): Promise<boolean> {
    let prefs: Awaited<ReturnType<typeof getPreferences>>;
    let plain: Uint8Array<ArrayBuffer>;
    let text: string | undefined;
    let mark: object | undefined;
    const name = primaryEntryName(logicalKey);
    let now: number;
    try {
      prefs = await getPreferences();
      if (options.intact !== true || options.keepAside === true)
        await this.keepUnreadableAside(logicalKey, options.keepAside === true);
      now = clock.now();
      // One slicer for every step: each yields once the steps since the last turn took long enough.
      const slice = createSlicer();
      plain = await envelopeBytes(data, now, slice);
      await slice();
      if (prefs.setStrings) {
        // Both copies in one write: no moment holds a new primary beside an old backup. The bytes go
        // once: the backup is their Base64, the primary the Base64 of them scrambled, which the store
        // derives with the same key. To know the primary again when it is read back, a store that can
        // tell whether it still holds a write is given a mark; for any other the text is made here.
        const key = this.scramblingKey(logicalKey);
        if (prefs.holds) mark = {};
        else {
          await slice();
          const scrambled = key ? xorWithKey(plain, key) : plain;
          await slice();
          text = await encodeBase64InSlices(scrambled, slice);
        }
        await slice();
        if (
          !(await prefs.setStrings({
            [name]: key ? { base64: plain, mask: key, text, mark } : { base64: plain, text, mark },
            [backupEntryName(logicalKey)]: { base64: plain },
          }))
        )
          return false;
      } else {
        text = await encodeBase64InSlices(this.encrypt(plain, logicalKey), slice);
        if (!(await prefs.setString(name, text))) return false;
      }
    } catch (e) {
      debug(`Secure save failed for key ${logicalKey}: ${errorText(e)}`);
      return false;
    }
    const keyPrefix = this.keyPrefix();
    if (options.immutable === true && keyPrefix !== null)
      this.opened.set(name, {
        text,
        mark,
        keyPrefix,
        value: withoutSecurity(data),
        timestamp: Math.floor(now),
      });
    else this.opened.delete(name);
    debug(`Secure data saved for key: ${logicalKey}`);
    if (prefs.setStrings) return true;
    try {
      await prefs.setString(backupEntryName(logicalKey), await encodeBase64InSlices(plain, createSlicer()));
    } catch (e) {
      log(`Backup save failed: ${errorText(e)}`);
    }
    return true;
  }

  /** Before a save replaces them: a primary that fails its checks, and then a backup that does too. */
  private async keepUnreadableAside(logicalKey: string, always: boolean): Promise<void> {
    const primary = await this.readPrimary(logicalKey);
    if (primary.state === 'absent' || (primary.state === 'ok' && !always)) return;
    const current = await this.readText(primaryEntryName(logicalKey));
    if ('text' in current && current.text !== null)
      await this.keepAside(primaryEntryName(logicalKey), current.text);
    const backup = await this.readBackup(logicalKey);
    if (backup.state === 'bad' && backup.raw !== null)
      await this.keepAside(backupEntryName(logicalKey), backup.raw);
  }

  /**
   * The caller's object: from the primary entry when it passes its checks, otherwise from the
   * backup, whatever made the primary fail (missing, undecodable, tampered, out of date).
   */
  async secureLoad(logicalKey: string): Promise<JsonObject | null> {
    try {
      const primary = await this.readPrimary(logicalKey);
      // A copy of its own: what the caller changes must not change what a later load answers.
      if (primary.state === 'ok') return structuredClone(primary.value);
    } catch (e) {
      debug(`Secure load failed for key ${logicalKey}: ${errorText(e)}`);
    }
    try {
      const backup = await this.readBackup(logicalKey);
      if (backup.state !== 'ok') return null;
      log(`🔄 Data restored from backup for key: ${logicalKey}`);
      return backup.value;
    } catch (e) {
      log(`Backup load failed: ${errorText(e)}`);
      return null;
    }
  }
}

let instance: ProtectedStorage | undefined;

export function getProtectedStorage(): ProtectedStorage {
  instance ??= new ProtectedStorage();
  return instance;
}
