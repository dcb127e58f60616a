/*
 * Exercises `ProtectedStorage` on in-memory preference stores: saving, loading, recovery from
 * damage, and serialising long lists in slices. A full save leaves two entries, a primary one
 * scrambled with a key made from the prefix and a backup holding the same envelope as plain
 * Base64. Tests therefore read the envelope from the backup, alter it, and scramble it again to
 * plant a damaged primary. `setup` has to run first, as it installs the store and the build
 * configuration that the storage works with, and it collects the log lines.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildConfigForTest } from '../platform/buildConfig';
import { BatchMemoryPreferences, MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { decodeBase64, encodeBase64 } from './base64';
import { serialisedUtf8 } from './envelope';
import {
  backupEntryName,
  checksumOf,
  ProtectedStorage,
  primaryEntryName,
  sealedEntries,
  serialiseInSlices,
  stableHash,
} from './protectedStorage';

const KEY = 'network_streams';
const DAY = 86_400_000;

/**
 * The store and the configuration are installed globally, so a second call within one test
 * replaces those of the first. Console output goes into `lines`, where tests look for the expected
 * messages.
 */
function setup(prefix = PREFIX, prefs = new MemoryPreferences()) {
  installPreferences(prefs);
  setBuildConfigForTest({
    versionName: '1.0.0',
    buildNumber: '1',
    updateServer: 'https://u',
    keyPrefix: prefix,
  });
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  return { prefs, storage: new ProtectedStorage(), lines };
}

function primaryText(prefs: MemoryPreferences): string {
  return prefs.values.get(primaryEntryName(KEY)) as string;
}

/** The envelope in the backup entry, which is the same as the primary one before scrambling. */
function backupEnvelope(prefs: MemoryPreferences): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(decodeBase64(prefs.values.get(backupEntryName(KEY)) as string)));
}

const PREFIX = 'test-prefix-0123456';

/** Scrambles as the installation does: xor with SHA-256 of prefix and logical key. */
function scrambleForTest(bytes: Uint8Array, prefix = PREFIX): Uint8Array {
  // The digest has 32 bytes and repeats along the text, so byte 32 uses `key[0]` again. Applying
  // xor twice restores the input, which lets this one function both scramble and unscramble.
  const key = sha256(new TextEncoder().encode(prefix + KEY));
  return bytes.map((b, i) => b ^ key[i % 32]);
}

/**
 * Puts an envelope in place without going through `secureSave`, so its checksum and timestamp stay
 * exactly as the test made them. `JSON.stringify` leaves out members set to `undefined`, which is
 * how the cases below remove one.
 */
function writePrimary(prefs: MemoryPreferences, envelope: unknown) {
  const plain = new TextEncoder().encode(JSON.stringify(envelope));
  prefs.values.set(primaryEntryName(KEY), encodeBase64(scrambleForTest(plain)));
}

beforeEach(() => {
  // Only `Date` is replaced. Timers stay real, so code that waits on them still goes on while a
  // test sets the clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBuildConfigForTest(undefined);
});

describe('ProtectedStorage', () => {
  const data = { streams: [{ id: '1', name: '直播 ✓', url: 'http://h/a.m3u8' }], count: 1, z: null, a: 1.5 };

  it.each([
    ['members', data],
    ['no members', {}],
    ['a member named like the metadata', { _security: 'mine', count: 0 }],
  ])('loads what it saved, members in order, without the metadata (%s)', async (_what, saved) => {
    const { storage, prefs } = setup();
    expect(await storage.secureSave(KEY, saved)).toBe(true);
    const back = await storage.secureLoad(KEY);
    // `_security` is the name of the metadata, so a caller's own member of that name is not
    // expected back, and the checksum covers the other members: `{ _security: 'mine', count: 0 }`
    // loads as `{ count: 0 }`.
    const members = Object.fromEntries(Object.entries(saved).filter(([k]) => k !== '_security'));
    expect(back).toEqual(members);
    // `toEqual` ignores the order of members, so the order is compared separately.
    expect(Object.keys(back ?? {})).toEqual(Object.keys(members));
    const envelope = backupEnvelope(prefs);
    const security = envelope._security as Record<string, unknown>;
    expect(Object.keys(envelope).at(-1)).toBe('_security');
    expect(security.checksum).toBe(checksumOf(members));
  });

  it('writes the metadata it checks', async () => {
    const { storage, prefs } = setup();
    expect(await storage.secureSave(KEY, data)).toBe(true);
    const envelope = backupEnvelope(prefs);
    const security = envelope._security as Record<string, unknown>;
    expect(Object.keys(envelope).at(-1)).toBe('_security');
    expect(Object.keys(security)).toEqual(['timestamp', 'checksum', 'version', 'salt']);
    expect(security.timestamp).toBe(Date.now());
    expect(security.checksum).toBe(checksumOf(data));
    expect(security.checksum).toMatch(/^[0-9a-f]{64}$/);
    // Sixteen bytes take 22 Base64 characters and two of padding.
    expect(security.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('reads entries sealed outside the page as its own, and rejects them under another prefix', async () => {
    const { prefs, storage } = setup();
    const data = { streams: [{ id: '1', url: 'http://h/a.m3u8' }], count: 1 };
    // The entries go straight into the store, so the storage object meets texts that it did not
    // write itself.
    for (const [name, text] of Object.entries(await sealedEntries(KEY, data, PREFIX, Date.now())))
      prefs.values.set(name, text);
    expect(await storage.readPrimary(KEY)).toEqual({ state: 'ok', value: data });
    const other = setup('other-prefix-765432');
    // These entries are sealed under `PREFIX` while the configuration now holds another prefix.
    // The entry is present but unscrambles to something unusable, so its state is `bad`.
    for (const [name, text] of Object.entries(await sealedEntries(KEY, data, PREFIX, Date.now())))
      other.prefs.values.set(name, text);
    expect((await other.storage.readPrimary(KEY)).state).toBe('bad');
  });

  it('names the entries after the mapped key and a stable hash, other keys unchanged', () => {
    // `Math.abs` removes a possible minus sign and the cut leaves at most eight digits, which the
    // pattern below relies on.
    expect(primaryEntryName(KEY)).toBe(`app_media_sources_${String(Math.abs(stableHash(KEY))).slice(0, 8)}`);
    expect(primaryEntryName(KEY)).toMatch(/^app_media_sources_\d{1,8}$/);
    expect(backupEntryName(KEY)).toBe(`${primaryEntryName(KEY)}_backup`);
    expect(primaryEntryName('other_key')).toBe('other_key');
    // the hash must never change between versions: stored data would be lost
    expect(stableHash(KEY)).toBe(stableHash('network_' + 'streams'));
    expect(stableHash('')).toBe(0);
    expect(stableHash('a')).toBe(97);
    // Each step multiplies the hash by 31 and adds the next character code: `a` is 97, so `ab` is
    // 97 * 31 + 98 = 3105.
    expect(stableHash('ab')).toBe(97 * 31 + 98);
  });

  it('scrambles the primary entry with a key made from the prefix', async () => {
    const a = setup('prefix-aaaaaaaaaaaa');
    await a.storage.secureSave(KEY, data);
    const plain = decodeBase64(a.prefs.values.get(backupEntryName(KEY)) as string);
    const scrambled = decodeBase64(primaryText(a.prefs));
    expect(new TextDecoder().decode(scrambled)).not.toContain('streams');
    // Unscrambling the primary must give the backup byte for byte, as both hold one envelope.
    expect(scrambleForTest(scrambled, 'prefix-aaaaaaaaaaaa')).toEqual(plain);
    // with another prefix the same entry does not decode: it falls back to the backup
    setBuildConfigForTest({
      versionName: '',
      buildNumber: '',
      updateServer: '',
      keyPrefix: 'prefix-bbbbbbbbbbbb',
    });
    expect(await a.storage.secureLoad(KEY)).toEqual(data);
    expect(a.lines).toContain(`🔄 Data restored from backup for key: ${KEY}`);
  });

  // The damages strike at different stages: some texts are no longer Base64, others decode to
  // bytes that are no envelope. The last case strips the padding or, where there is none, adds a
  // character, so the length is no longer a multiple of four.
  it.each([
    [
      'bytes flipped so it no longer decodes',
      (t: string) => encodeBase64(decodeBase64(t).map((b) => b ^ 0x55)),
    ],
    ['cut short', (t: string) => encodeBase64(decodeBase64(t).slice(0, 10))],
    ['not Base64', () => '***'],
    ['Base64 without padding', (t: string) => t.replace(/=+$/, '') + (t.endsWith('=') ? '' : 'A')],
  ])('restores from the backup when the primary entry is %s', async (_label, damage) => {
    const { storage, prefs, lines } = setup();
    await storage.secureSave(KEY, data);
    prefs.values.set(primaryEntryName(KEY), damage(primaryText(prefs)));
    expect(await storage.secureLoad(KEY)).toEqual(data);
    expect(lines).toContain(`🔄 Data restored from backup for key: ${KEY}`);
  });

  it('restores from the backup when the primary entry has another type', async () => {
    const { storage, prefs } = setup();
    await storage.secureSave(KEY, data);
    // A store can hold a number under this name. It must count as an unreadable primary and lead
    // to the backup, not to an exception.
    prefs.values.set(primaryEntryName(KEY), 42);
    expect(await storage.secureLoad(KEY)).toEqual(data);
  });

  it.each([
    ['saved exactly 365 days ago', -365 * DAY, true],
    ['saved 365 days and 1 ms ago', -365 * DAY - 1, false],
    ['saved 1 ms in the future (clock set back)', 1, false],
    ['saved just now', 0, true],
  ])('an entry %s passes its checks: %s', async (_label, offset, loads) => {
    const { storage } = setup();
    // The clock goes to the moment of saving and then back to where it was, so `offset` is the
    // entry's age with its sign reversed. The limit is inclusive: 365 days to the millisecond
    // still passes, one more fails.
    vi.setSystemTime(Date.now() + offset);
    await storage.secureSave(KEY, data);
    vi.setSystemTime(Date.now() - offset);
    // `readPrimary` is asked here because `secureLoad` would answer from the backup and hide the
    // failed check.
    expect((await storage.readPrimary(KEY)).state).toBe(loads ? 'ok' : 'bad');
  });

  type Envelope = Record<string, unknown>;
  const security = (e: Envelope) => e._security as Record<string, unknown>;
  // Each case alters one thing in a valid envelope. The first two change the content and keep the
  // old checksum; the others leave the content alone and change only the metadata. Turning `a`
  // into `c` in the address flips a single bit, 0x61 to 0x63.
  const failures: Array<[string, (e: Envelope) => Envelope]> = [
    ['a content edited without its checksum', (e) => ({ ...e, count: 2 })],
    [
      'a flipped bit inside an address',
      (e) => JSON.parse(JSON.stringify(e).replace('http://h/a', 'http://h/c')) as Envelope,
    ],
    [
      'a time 10 minutes ahead',
      (e) => ({ ...e, _security: { ...security(e), timestamp: Date.now() + 600_000 } }),
    ],
    [
      'a time 365 days and a minute old',
      (e) => ({ ...e, _security: { ...security(e), timestamp: Date.now() - 365 * DAY - 60_000 } }),
    ],
    ['no metadata', (e) => ({ ...e, _security: undefined })],
    ['metadata not an object', (e) => ({ ...e, _security: 'x' })],
    ['a timestamp that is a text', (e) => ({ ...e, _security: { ...security(e), timestamp: '1' } })],
    [
      'a timestamp with a fraction',
      (e) => ({ ...e, _security: { ...security(e), timestamp: Date.now() - 0.5 } }),
    ],
    ['no checksum', (e) => ({ ...e, _security: { ...security(e), checksum: undefined } })],
    [
      'a checksum in capitals',
      (e) => ({ ...e, _security: { ...security(e), checksum: String(security(e).checksum).toUpperCase() } }),
    ],
  ];

  it.each(failures)(
    'a primary with %s loads the intact backup, and nothing without one',
    async (_label, change) => {
      const { storage, prefs, lines } = setup();
      await storage.secureSave(KEY, data);
      // The altered envelope is scrambled with the right key, so it decodes without trouble and
      // only the metadata check can turn it down.
      writePrimary(prefs, change(backupEnvelope(prefs)));
      expect((await storage.readPrimary(KEY)).state).toBe('bad');
      expect(await storage.secureLoad(KEY)).toEqual(data);
      expect(lines).toContain(`Security metadata validation failed for key: ${KEY}`);
      expect(lines).toContain(`🔄 Data restored from backup for key: ${KEY}`);
      // With the backup gone the answer must be null, not the content that failed its check.
      prefs.values.delete(backupEntryName(KEY));
      expect(await storage.secureLoad(KEY)).toBeNull();
    },
  );

  it.each(failures)(
    'a primary with %s is kept aside, as it was, before a save replaces it',
    async (_label, change) => {
      const { storage, prefs, lines } = setup();
      await storage.secureSave(KEY, data);
      writePrimary(prefs, change(backupEnvelope(prefs)));
      const damaged = primaryText(prefs);
      // The backup is made unreadable too, so the save has to keep both old texts before it
      // overwrites them.
      prefs.values.set(backupEntryName(KEY), 'not base64!');
      vi.setSystemTime(Date.now() + 1000);
      expect(await storage.secureSave(KEY, { v: 2 })).toBe(true);
      // The name of the copy ends in the time of the replacing save, not of the one that wrote the
      // damaged text, so it is built after the clock has moved.
      const aside = `${primaryEntryName(KEY)}_unreadable_${Date.now()}`;
      expect(prefs.values.get(aside)).toBe(damaged);
      expect(prefs.values.get(`${backupEntryName(KEY)}_unreadable_${Date.now()}`)).toBe('not base64!');
      expect(lines).toContain(`Unreadable entry ${primaryEntryName(KEY)} kept as ${aside}`);
      expect(await storage.secureLoad(KEY)).toEqual({ v: 2 });
      // A valid primary is simply replaced.
      const keys = prefs.values.size;
      // Both entries are readable by now, so this save replaces them and must leave the number of
      // keys unchanged.
      expect(await storage.secureSave(KEY, { v: 3 })).toBe(true);
      expect(prefs.values.size).toBe(keys);
    },
  );

  it('does not replace a damaged primary it could not keep aside', async () => {
    const { storage, prefs } = setup();
    await storage.secureSave(KEY, data);
    prefs.values.set(primaryEntryName(KEY), '!');
    // The original method is bound before the spy takes its place; calling `prefs.setString`
    // inside the mock would call the mock again.
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) =>
      key.includes('_unreadable_') ? Promise.reject(new Error('refused')) : setString(key, value),
    );
    // Since the copy was refused, overwriting would destroy the damaged text for good. The save
    // gives up instead and leaves it where it is.
    expect(await storage.secureSave(KEY, { v: 2 })).toBe(false);
    expect(primaryText(prefs)).toBe('!');
  });

  it('keeps one copy of a damaged primary however often a refused save is retried', async () => {
    const { storage, prefs } = setup();
    await storage.secureSave(KEY, data);
    prefs.values.set(primaryEntryName(KEY), '!');
    const setString = prefs.setString.bind(prefs);
    // The store answers `false` for the primary alone. Copies can therefore be written, but the
    // damaged text stays in place and each retry meets it again.
    const refuse = vi
      .spyOn(prefs, 'setString')
      .mockImplementation((key, value) =>
        key === primaryEntryName(KEY) ? Promise.resolve(false) : setString(key, value),
      );
    for (let i = 0; i < 3; i++) {
      // Copies are named after the time, so a second between tries would give three different
      // names if each try made its own copy.
      vi.setSystemTime(Date.now() + 1000);
      expect(await storage.secureSave(KEY, { v: i })).toBe(false);
    }
    refuse.mockRestore();
    expect(await storage.secureSave(KEY, { v: 9 })).toBe(true);
    const copies = [...prefs.values.keys()].filter((k) =>
      k.startsWith(`${primaryEntryName(KEY)}_unreadable_`),
    );
    expect(copies.map((k) => prefs.values.get(k))).toEqual(['!']);
  });

  it('does not look at the version member', async () => {
    const { storage, prefs } = setup();
    await storage.secureSave(KEY, data);
    const e = backupEnvelope(prefs);
    // The checksum covers the content without the metadata, so changing the version does not upset
    // it.
    writePrimary(prefs, { ...e, _security: { ...(e._security as object), version: '9' } });
    expect(await storage.secureLoad(KEY)).toEqual(data);
  });

  it('loads the backup when the primary entry is missing', async () => {
    const { storage, prefs, lines } = setup();
    await storage.secureSave(KEY, data);
    prefs.values.delete(primaryEntryName(KEY));
    expect(await storage.secureLoad(KEY)).toEqual(data);
    expect(lines).toContain(`🔄 Data restored from backup for key: ${KEY}`);
  });

  it('loads a backup whose checksum is wrong, and nothing from a backup that is not JSON', async () => {
    const { storage, prefs, lines } = setup();
    await storage.secureSave(KEY, data);
    prefs.values.set(primaryEntryName(KEY), '!');
    const e = backupEnvelope(prefs);
    // The content is changed to `count: 7` and the checksum is wrong as well. A backup is still
    // accepted in this state, unlike a primary, so the altered count comes back.
    const wrong = { ...e, count: 7, _security: { ...(e._security as object), checksum: 'no' } };
    prefs.values.set(backupEntryName(KEY), encodeBase64(new TextEncoder().encode(JSON.stringify(wrong))));
    expect(await storage.secureLoad(KEY)).toEqual({ ...data, count: 7 });
    // An array is valid JSON but not an object with members, so the backup is refused and nothing
    // is left to load.
    prefs.values.set(backupEntryName(KEY), encodeBase64(new TextEncoder().encode('[1,2]')));
    expect(await storage.secureLoad(KEY)).toBeNull();
    expect(lines.some((l) => l.startsWith('Backup load failed: '))).toBe(true);
  });

  it('rejects malformed UTF-8 in the primary and then uses the backup', async () => {
    const { storage, prefs } = setup();
    await storage.secureSave(KEY, data);
    // a valid envelope followed by a lone continuation byte
    const plain = decodeBase64(prefs.values.get(backupEntryName(KEY)) as string);
    prefs.values.set(primaryEntryName(KEY), encodeBase64(scrambleForTest(new Uint8Array([...plain, 0x80]))));
    // The backup gets different content, so the result shows which of the two entries was used.
    prefs.values.set(backupEntryName(KEY), encodeBase64(new TextEncoder().encode('{"from":"backup"}')));
    expect(await storage.secureLoad(KEY)).toEqual({ from: 'backup' });
  });

  it('returns false and keeps the old backup when the primary write fails', async () => {
    const { storage, prefs, lines } = setup();
    await storage.secureSave(KEY, { v: 1 });
    const before = prefs.values.get(backupEntryName(KEY));
    prefs.failWith = new Error('disk full');
    // A failed primary write must not touch the backup. It still holds `{ v: 1 }`, the last record
    // that was really saved.
    expect(await storage.secureSave(KEY, { v: 2 })).toBe(false);
    prefs.failWith = null;
    expect(prefs.values.get(backupEntryName(KEY))).toBe(before);
    expect(lines).toContain(`Secure save failed for key ${KEY}: Exception: disk full`);
  });

  it('stays true when only the backup write fails', async () => {
    const { storage, prefs, lines } = setup();
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) =>
      key.endsWith('_backup') ? Promise.reject(new Error('backup broke')) : setString(key, value),
    );
    // Success depends on the primary write alone; a failed backup is logged and does not turn the
    // answer into `false`.
    expect(await storage.secureSave(KEY, data)).toBe(true);
    expect(lines).toContain('Backup save failed: Exception: backup broke');
    expect(await storage.secureLoad(KEY)).toEqual(data);
  });

  it('says nothing found, and reads no backup, for a key never saved', async () => {
    const { storage, lines } = setup();
    expect(await storage.secureLoad('never')).toBeNull();
    expect(lines).toContain('No data found for key: never');
  });

  it('gives the same checksum for generated objects after a storage round trip', async () => {
    const { storage } = setup();
    let x = 99;
    const rnd = () => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return x / 2 ** 32;
    };
    // Quotes, backslashes, line separators, surrogate pairs and a lone surrogate each need care in
    // JSON escaping or in UTF-8, where the checksum could come out differently after a round trip.
    const pieces = ['a', 'é', '中', '\u2028', '"', '\\', '\n', '\uD83D\uDE00', '\uD800', '0', '__proto__'];
    const value = (depth: number): unknown => {
      const r = rnd();
      // Below depth 2 only plain values are made, which ends the recursion. Otherwise about three
      // in ten are plain values, two in ten lists of up to three elements, and the rest objects
      // with four members whose index suffix keeps their names distinct.
      if (depth > 2 || r < 0.3) return [1.5, -0, 1e21, 'x', true, null][Math.floor(rnd() * 6)];
      if (r < 0.5) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 4; i++)
        Object.defineProperty(o, pieces[Math.floor(rnd() * pieces.length)] + i, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      return o;
    };
    for (let i = 0; i < 50; i++) {
      const obj = { data: value(0) };
      expect(await storage.secureSave(KEY, obj)).toBe(true);
      const back = await storage.secureLoad(KEY);
      expect(back).not.toBeNull();
      // JSON writes `-0` as `0`, so the loaded value can differ from the generated one although
      // its text is the same. The texts are compared for that reason.
      expect(JSON.stringify(back)).toBe(JSON.stringify(obj));
    }
  });

  const long = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));
  // The slices must follow the rules of `JSON.stringify`: functions and `undefined` vanish as
  // members but become `null` in a list. Names that look like integers come first, so `{ b, 2, a,
  // 1 }` is written in the order 1, 2, b, a.
  it.each([
    ['no members', {}],
    ['members left out as JSON leaves them out', { a: undefined, b: () => 1, c: 1, d: [undefined] }],
    [
      'a long list of mixed elements',
      { list: long(700, (i) => [{ i, s: '中"\\' }, null, i / 3, [i], undefined, 'é', () => 0][i % 7]), n: 2 },
    ],
    ['a long list of frozen elements', { list: long(600, (i) => Object.freeze({ id: String(i), t: true })) }],
    ['keys that look like numbers', { b: 1, 2: 'two', a: long(300, String), 1: 'one' }],
  ])('serialises in slices to the same text and bytes as at once (%s)', async (_what, value) => {
    const text = JSON.stringify(value);
    // The pause resolves at once, so the work is still sliced but the test does not wait between
    // slices.
    expect(await serialiseInSlices(value, () => Promise.resolve())).toBe(text);
    const bytes = await serialisedUtf8(value, () => Promise.resolve());
    // twice: the second time from the bytes kept for frozen elements
    const again = await serialisedUtf8(value, () => Promise.resolve());
    for (const b of [bytes, again]) expect(new TextDecoder().decode(b) === text, 'same UTF-8').toBe(true);
  });

  // `台` takes three bytes in UTF-8 but one string unit, so a mix-up of byte and character
  // positions would show.
  const frozen = (n: number, tag = 's') => long(n, (i) => Object.freeze({ id: `${tag}${i}`, n: `台${i}` }));
  const base = frozen(500);
  // Most lists reuse the element objects of `base`, shifted, thinned out, repeated or extended.
  // Bytes kept from the earlier run may be used again only where the same element stands, whatever
  // its new position; the last two cases share nothing with it.
  it.each<[string, () => unknown[]]>([
    ['the same list again', () => base],
    ['one added at the end', () => [...base, Object.freeze({ id: 'new' })]],
    ['one added at the start', () => [Object.freeze({ id: 'new' }), ...base]],
    [
      'one changed in the middle',
      () => base.map((e, i) => (i === 250 ? Object.freeze({ id: 'edited' }) : e)),
    ],
    ['the first removed', () => base.slice(1)],
    ['the last removed', () => base.slice(0, -1)],
    ['one in the middle removed', () => base.filter((_, i) => i !== 123)],
    ['many scattered removed', () => base.filter((_, i) => i % 7 !== 3)],
    ['all but one removed', () => base.slice(200, 201).concat(frozen(300, 'x'))],
    ['a thousand added', () => [...base, ...frozen(1000, 'i')]],
    ['the same element twice', () => [...base, base[0], base[0]]],
    ['entirely other elements', () => frozen(400, 'o')],
    ['plain values', () => long(600, (i) => (i % 3 ? i : `v${i}`))],
  ])('serialises a list after another to the same bytes as at once (%s)', async (_what, next) => {
    const noWait = () => Promise.resolve();
    // This first run gives the serialiser a list to start from; without it the next call would
    // have no earlier bytes to reuse.
    const before = await serialisedUtf8({ list: base, n: 1 }, noWait);
    expect(new TextDecoder().decode(before) === JSON.stringify({ list: base, n: 1 })).toBe(true);
    const list = next();
    const text = JSON.stringify({ list, n: 2 });
    const after = await serialisedUtf8({ list, n: 2 }, noWait);
    expect(after.length).toBe(new TextEncoder().encode(text).length);
    expect(new TextDecoder().decode(after) === text, 'same UTF-8').toBe(true);
    // and once more from there, as a next save would
    const changed = Math.floor((list.length * 3) / 4);
    const again = list.map((e, i) => (i === changed ? Object.freeze({ id: 'again' }) : e));
    const third = await serialisedUtf8({ list: again }, noWait);
    expect(new TextDecoder().decode(third) === JSON.stringify({ list: again }), 'same UTF-8 after').toBe(
      true,
    );
  });

  it('serialises a list grown in place after it was serialised', async () => {
    const items = frozen(300);
    await serialisedUtf8({ items });
    // The array is the same object as before with other contents, so recognising the list by
    // identity alone would return outdated bytes.
    items.push(Object.freeze({ id: 'pushed', n: '后' }));
    items[0] = Object.freeze({ id: 'first' });
    expect(new TextDecoder().decode(await serialisedUtf8({ items }))).toBe(JSON.stringify({ items }));
  });

  it('serialises a changed element anew, also when an equal list was serialised before', async () => {
    const items = Array.from({ length: 400 }, (_, i) => ({ i }));
    await serialiseInSlices({ items });
    await serialisedUtf8({ items });
    // These elements are not frozen and can change while remaining the same objects. Bytes kept
    // for them would still say 399 here.
    items[399].i = -1;
    expect(await serialiseInSlices({ items })).toBe(JSON.stringify({ items }));
    expect(new TextDecoder().decode(await serialisedUtf8({ items }))).toBe(JSON.stringify({ items }));
  });

  it.each([
    ['one key at a time', () => new MemoryPreferences()],
    ['several keys at once, telling whether it still holds a write', () => new BatchMemoryPreferences()],
  ])(
    'with a store writing %s, reads a primary entry written from elsewhere afresh, and refuses one grown too old after it was read',
    async (_, store) => {
      const { storage, prefs } = setup(PREFIX, store());
      await storage.secureSave(KEY, { v: 1 }, { immutable: true });
      expect(await storage.secureLoad(KEY)).toEqual({ v: 1 });
      // Another window's save of the same key
      for (const [name, text] of Object.entries(await sealedEntries(KEY, { v: 2 }, PREFIX, Date.now())))
        await prefs.setString(name, text);
      // The store changed without the storage taking part, so a remembered `{ v: 1 }` must not be
      // the answer.
      expect(await storage.secureLoad(KEY)).toEqual({ v: 2 });
      // The entry was valid when last read and is now one millisecond over the limit. Its age has
      // to be checked on each read, not only on the first.
      vi.setSystemTime(Date.now() + 365 * DAY + 1);
      expect((await storage.readPrimary(KEY)).state).toBe('bad');
    },
  );

  it('answers a load with an object of its own: changing it changes nothing stored', async () => {
    const { storage } = setup();
    await storage.secureSave(KEY, { list: [{ a: 1 }] }, { immutable: true });
    const first = (await storage.secureLoad(KEY)) as { list: Array<{ a: number }> };
    // The change is made inside a nested element, so a shallow copy of the record would not be
    // enough to protect what is stored.
    first.list[0].a = 2;
    expect(await storage.secureLoad(KEY)).toEqual({ list: [{ a: 1 }] });
  });
});

describe('ProtectedStorage with a store that writes several keys at once', () => {
  const data = {
    streams: Array.from({ length: 300 }, (_, i) => Object.freeze({ id: String(i), n: `台${i}` })),
  };

  it('writes the record and its backup in one write, the backup the unscrambled primary', async () => {
    const prefs = new BatchMemoryPreferences();
    const { storage } = setup(PREFIX, prefs);
    for (const count of [1, 2]) {
      expect(await storage.secureSave(KEY, { ...data, count })).toBe(true);
      const plain = decodeBase64(prefs.values.get(backupEntryName(KEY)) as string);
      // Scrambling the backup gives the primary, which shows that both come from one envelope with
      // the same salt and timestamp.
      expect(scrambleForTest(plain)).toEqual(decodeBase64(primaryText(prefs)));
      expect(backupEnvelope(prefs).count).toBe(count);
      expect(await new ProtectedStorage().secureLoad(KEY)).toEqual({ ...data, count });
    }
    // Each save makes a single call naming both entries, the primary first. The second save finds
    // a readable record and so writes no extra copy, which leaves two saves of two entries, four
    // writes in all.
    expect(prefs.batches).toEqual([
      [primaryEntryName(KEY), backupEntryName(KEY)],
      [primaryEntryName(KEY), backupEntryName(KEY)],
    ]);
    expect(prefs.writes).toHaveLength(4);
  });

  it('knows its own write again without reading its text, and reads the text once another write came', async () => {
    const prefs = new BatchMemoryPreferences();
    const { storage } = setup(PREFIX, prefs);
    await storage.secureSave(KEY, { ...data, count: 1 }, { immutable: true });
    // The spy is set after the save, so it counts only the reads made by loading.
    const reads = vi.spyOn(prefs, 'getString');
    expect(await storage.secureLoad(KEY)).toEqual({ ...data, count: 1 });
    expect(reads).not.toHaveBeenCalled();
    // A damaged primary put in its place from outside is noticed; the backup is then read.
    const damaged = primaryText(prefs).replace(/^..../, 'AAAA');
    // Setting `values` directly goes around the store's write methods, as a change from outside
    // would.
    prefs.values.set(primaryEntryName(KEY), damaged);
    expect(await storage.secureLoad(KEY)).toEqual({ ...data, count: 1 });
    // The storage notices that its write is no longer in place, reads the primary once, finds it
    // damaged and then reads the backup.
    expect(reads.mock.calls.map(([k]) => k)).toEqual([primaryEntryName(KEY), backupEntryName(KEY)]);
    expect((await storage.readPrimary(KEY)).state).toBe('bad');
  });

  it('returns false and leaves both entries as they were when the write is refused', async () => {
    const prefs = new BatchMemoryPreferences();
    const { storage } = setup(PREFIX, prefs);
    await storage.secureSave(KEY, { v: 1 });
    const before = [primaryText(prefs), prefs.values.get(backupEntryName(KEY))];
    // The single rejected call covers both entries, so neither can be replaced without the other,
    // and the earlier pair has to load as before.
    const refused = vi.spyOn(prefs, 'setStrings').mockRejectedValueOnce(new Error('disk full'));
    expect(await storage.secureSave(KEY, { v: 2 })).toBe(false);
    expect(refused).toHaveBeenCalledOnce();
    expect([primaryText(prefs), prefs.values.get(backupEntryName(KEY))]).toEqual(before);
    expect(await storage.secureLoad(KEY)).toEqual({ v: 1 });
  });
});
