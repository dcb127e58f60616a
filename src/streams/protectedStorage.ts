import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { getBuildConfig } from '../platform/buildConfig';
import { clock } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { getPreferences } from '../platform/preferences';
import { decodeBase64, encodeBase64, FormatError } from './base64';

// Keeps one JSON object per logical key under a disguised entry name, scrambled and with
// integrity metadata, plus a plain backup copy beside it.

export type JsonObject = { [key: string]: unknown };

const MAPPED_NAMES: Readonly<Record<string, string>> = { network_streams: 'app_media_sources' };
const MAX_AGE_MS = 31_536_000_000;
const SECURITY = '_security';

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
export function serialise(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

export function checksumOf(value: unknown): string {
  return bytesToHex(sha256(serialise(value)));
}

function withoutSecurity(obj: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(obj).filter(([k]) => k !== SECURITY));
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scramble(bytes: Uint8Array, logicalKey: string): Uint8Array {
  const key = sha256(new TextEncoder().encode(getBuildConfig().keyPrefix + logicalKey));
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ key[i % 32];
  return out;
}

function decodeObject(bytes: Uint8Array): JsonObject {
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new FormatError('stored value is not a JSON object');
  return value;
}

function isValidEnvelope(envelope: JsonObject): boolean {
  try {
    const security = envelope[SECURITY];
    if (!isObject(security)) return false;
    const { timestamp, checksum } = security;
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp) || typeof checksum !== 'string')
      return false;
    const now = Math.floor(clock.now());
    if (now < timestamp || now - timestamp > MAX_AGE_MS) return false;
    return checksumOf(withoutSecurity(envelope)) === checksum;
  } catch {
    return false;
  }
}

export class ProtectedStorage {
  /** Scrambles for saving; on an error the bytes pass on unchanged. */
  private encrypt(bytes: Uint8Array, logicalKey: string): Uint8Array {
    try {
      return scramble(bytes, logicalKey);
    } catch (e) {
      log(`Encryption error: ${errorText(e)}`);
      return bytes;
    }
  }

  private decrypt(bytes: Uint8Array, logicalKey: string): Uint8Array {
    try {
      return scramble(bytes, logicalKey);
    } catch (e) {
      log(`Decryption error: ${errorText(e)}`);
      return bytes;
    }
  }

  async secureSave(logicalKey: string, data: JsonObject): Promise<boolean> {
    let prefs: Awaited<ReturnType<typeof getPreferences>>;
    let plain: Uint8Array;
    try {
      prefs = await getPreferences();
      // A member of the caller's own named like the metadata would never validate: it is replaced.
      const content = withoutSecurity(data);
      const envelope: JsonObject = {
        ...content,
        [SECURITY]: {
          timestamp: Math.floor(clock.now()),
          checksum: checksumOf(content),
          version: '1.0',
          salt: encodeBase64(randomBytes(16)),
        },
      };
      plain = serialise(envelope);
      const written = await prefs.setString(
        primaryEntryName(logicalKey),
        encodeBase64(this.encrypt(plain, logicalKey)),
      );
      if (!written) return false;
    } catch (e) {
      debug(`Secure save failed for key ${logicalKey}: ${errorText(e)}`);
      return false;
    }
    debug(`Secure data saved for key: ${logicalKey}`);
    try {
      await prefs.setString(backupEntryName(logicalKey), encodeBase64(plain));
    } catch (e) {
      log(`Backup save failed: ${errorText(e)}`);
    }
    return true;
  }

  async secureLoad(logicalKey: string): Promise<JsonObject | null> {
    let envelope: JsonObject;
    try {
      const prefs = await getPreferences();
      const stored = await prefs.getString(primaryEntryName(logicalKey));
      if (stored === null) {
        debug(`No data found for key: ${logicalKey}`);
        return null;
      }
      envelope = decodeObject(this.decrypt(decodeBase64(stored), logicalKey));
    } catch (e) {
      debug(`Secure load failed for key ${logicalKey}: ${errorText(e)}`);
      return this.loadBackup(logicalKey);
    }
    if (!isValidEnvelope(envelope)) {
      debug(`Security metadata validation failed for key: ${logicalKey}`);
      return null;
    }
    debug(`Secure data loaded for key: ${logicalKey}`);
    return withoutSecurity(envelope);
  }

  /** Whether the primary entry exists at all, readable or not. */
  async hasEntry(logicalKey: string): Promise<boolean> {
    return (await getPreferences()).containsKey(primaryEntryName(logicalKey));
  }

  private async loadBackup(logicalKey: string): Promise<JsonObject | null> {
    try {
      const prefs = await getPreferences();
      const stored = await prefs.getString(backupEntryName(logicalKey));
      if (stored === null) return null;
      const envelope = decodeObject(decodeBase64(stored));
      log(`🔄 Data restored from backup for key: ${logicalKey}`);
      return withoutSecurity(envelope);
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
