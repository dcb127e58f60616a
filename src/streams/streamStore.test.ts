/*
 * Drives StreamStore on in-memory preferences and checks both what it answers and which entries it
 * leaves behind. The list can live in three places: a protected primary entry, its backup, and a
 * plain legacy list that serves when neither of those loads. Many tests damage, delete or refuse
 * one of them, then look at which copy a load answers from and what survives the next save. setup
 * must run before a store is used, since it installs the preferences and the key prefix. The date
 * is fake because ids and the validity of a record depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildConfigForTest } from '../platform/buildConfig';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { LocalDateTime } from './localDateTime';
import { NetworkStream } from './networkStream';
import { backupEntryName, ProtectedStorage, primaryEntryName, sealedEntries } from './protectedStorage';
import { LEGACY_KEY, STREAMS_KEY, StreamStore } from './streamStore';

/**
 * The entry name is derived from the storage key, so tests can damage or inspect the primary entry
 * directly.
 */
const PRIMARY = primaryEntryName(STREAMS_KEY);

function stream(id: string, url: string, name = `s${id}`): NetworkStream {
  return new NetworkStream({
    id,
    name,
    url,
    type: 'HLS',
    addedTime: new LocalDateTime(new Date(2024, 0, 1)),
    isTemporary: false,
  });
}

/**
 * The initial values stand for what an earlier run left behind. prefs gives access to the raw
 * entries, and lines collects the log output, by which some tests tell protected from legacy
 * storage.
 */
function setup(initial: Record<string, string[] | string> = {}) {
  const prefs = new MemoryPreferences(initial);
  installPreferences(prefs);
  setBuildConfigForTest({
    versionName: '1',
    buildNumber: '1',
    updateServer: 'https://u',
    keyPrefix: 'abcdefghijklmnopqrs',
  });
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  return { prefs, store: new StreamStore(), lines };
}

const urls = (list: readonly NetworkStream[]) => list.map((s) => s.url);

beforeEach(() => {
  // Timers stay real, which slowDown relies on for its waits.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 0, 1, 8, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('StreamStore', () => {
  it('on a fresh installation writes an empty protected record and leaves the legacy key absent', async () => {
    const { store, prefs } = setup();
    expect(await store.loadStreams()).toEqual([]);
    // Loading alone writes here, because no entry of any kind exists yet. Tests further down show
    // that a load leaves a damaged or missing primary alone when there are other traces of a list.
    expect(prefs.values.has(PRIMARY)).toBe(true);
    expect(prefs.values.has(LEGACY_KEY)).toBe(false);
  });

  it('adds streams in order, each loaded back from the protected record', async () => {
    const { store, lines } = setup();
    const a = await store.addStream('A', 'http://h/a.m3u8', 'HLS');
    const b = await store.addStream('B', 'http://h/b.flv', 'HTTP-FLV');
    expect([a.reason, b.reason]).toEqual(['saved', 'saved']);
    expect(a.message).toBe('网络流添加成功');
    const list = await store.loadStreams();
    expect(list.map((s) => [s.name, s.url, s.type, s.isTemporary])).toEqual([
      ['A', 'http://h/a.m3u8', 'HLS', false],
      ['B', 'http://h/b.flv', 'HTTP-FLV', false],
    ]);
    expect(lines).toContain('🔓 Network streams loaded from secure storage');
    expect(lines).toContain('🔒 Network streams saved securely');
  });

  it('gives two streams added in the same millisecond different ids', async () => {
    const { store } = setup();
    await store.addStream('A', 'http://h/a', '未知');
    await store.addStream('B', 'http://h/b', '未知');
    const [a, b] = await store.loadStreams();
    // The id is the millisecond of the add. The clock stands still, so the second add finds that
    // id taken and must use another.
    expect(a.id).toBe(String(Date.now()));
    expect(b.id).not.toBe(a.id);
  });

  it('gives an import the free ids from its millisecond on, in order, past ids already taken', async () => {
    const { store } = setup();
    const now = Date.now();
    await store.addStream('A', 'http://h/a', '未知');
    vi.setSystemTime(now + 2);
    await store.addStream('C', 'http://h/c', '未知');
    // Ids now and now + 2 are taken when the clock goes back to now. So x gets +1, y passes over
    // +2 and gets +3, and z gets +4.
    vi.setSystemTime(now);
    const { stored } = await store.importStreams(
      ['x', 'y', 'z'].map((n) => ({ name: n, address: `http://h/${n}`, type: '未知' })),
    );
    expect(stored.map((s) => Number(s.id) - now)).toEqual([1, 3, 4]);
  });

  it('refuses an address that is stored, but takes one that differs in letter case', async () => {
    const { store } = setup();
    await store.addStream('A', 'http://h/a.m3u8', 'HLS');
    const again = await store.addStream('A2', 'http://h/a.m3u8', 'HLS');
    expect(again.toString()).toBe(
      'StreamAddResult(success: false, reason: url_exists, message: 该流地址已存在)',
    );
    // Addresses are compared character by character, so the same path with a capital A counts as
    // another stream.
    expect((await store.addStream('A3', 'http://h/A.m3u8', 'HLS')).success).toBe(true);
    expect(urls(await store.loadStreams())).toEqual(['http://h/a.m3u8', 'http://h/A.m3u8']);
    expect(await store.urlExists('http://h/A.m3u8')).toBe(true);
    expect(await store.urlExists('http://h/a.M3U8')).toBe(false);
  });

  it('edits in place and deletes by id, also an id that is not there', async () => {
    const { store } = setup();
    for (const u of ['http://h/1', 'http://h/2', 'http://h/3']) {
      await store.addStream(u, u, '未知');
      // Moving the clock on by a millisecond gives each stream the id of its own time.
      vi.setSystemTime(Date.now() + 1);
    }
    const [, second] = await store.loadStreams();
    // The stream is found by its id and replaced where it stands, so it stays in the middle
    // although its address changes too.
    expect(await store.updateStream(second.copyWith({ name: '改', url: 'http://h/x' }))).toBe(true);
    expect((await store.loadStreams()).map((s) => s.name)).toEqual(['http://h/1', '改', 'http://h/3']);
    expect(await store.updateStream(stream('nope', 'http://h/n'))).toBe(false);
    // Deleting an unknown id counts as success, since the stream is absent afterwards, while
    // updating an unknown id is refused.
    expect(await store.deleteStream('nope')).toBe(true);
    expect(await store.deleteStream(second.id)).toBe(true);
    expect(urls(await store.loadStreams())).toEqual(['http://h/1', 'http://h/3']);
  });

  it('clears both places, so nothing comes back from the legacy list either', async () => {
    const { store, prefs } = setup({ [LEGACY_KEY]: [JSON.stringify(stream('1', 'http://old').toJson())] });
    await store.saveStreams([stream('2', 'http://new')]);
    expect(await store.clearStreams()).toBe(true);
    // The legacy key is set to an empty list. If its old content stayed, a later load could fall
    // back to it and bring deleted streams back.
    expect(prefs.values.get(LEGACY_KEY)).toEqual([]);
    expect(await store.loadStreams()).toEqual([]);
  });

  it('reads the backup, then the legacy list, when the protected record fails validation', async () => {
    const { store, prefs } = setup({ [LEGACY_KEY]: [JSON.stringify(stream('1', 'http://older').toJson())] });
    await store.saveStreams([stream('2', 'http://newer')]);
    vi.setSystemTime(Date.now() - 1000); // clock set back: the saved timestamp is in the future
    // The backup comes from the same save as the refused primary, yet it is accepted, so a time in
    // the future does not rule it out.
    expect(urls(await store.loadStreams())).toEqual(['http://newer']);
    prefs.values.delete(backupEntryName(STREAMS_KEY));
    // With the backup gone too, the legacy list answers although it is older than the record that
    // failed.
    expect(urls(await store.loadStreams())).toEqual(['http://older']);
    expect(prefs.values.has(PRIMARY)).toBe(true);
  });

  it('does not overwrite a protected record that failed to load when nothing else holds the list', async () => {
    const { store, prefs } = setup();
    await store.saveStreams([stream('2', 'http://kept')]);
    prefs.values.delete(backupEntryName(STREAMS_KEY));
    const saved = prefs.values.get(PRIMARY);
    vi.setSystemTime(Date.now() - 1000);
    expect(await store.loadStreams()).toEqual([]);
    // Finding nothing readable must not be taken for a fresh installation. Writing an empty record
    // here would destroy a list that becomes readable again later.
    expect(prefs.values.get(PRIMARY)).toBe(saved);
    // One second back and two forward puts the clock one second after the save, so the timestamp
    // is valid again.
    vi.setSystemTime(Date.now() + 2000); // the clock catches up: the list is there again
    expect(urls(await store.loadStreams())).toEqual(['http://kept']);
  });

  it('loads all readable legacy entries, leaving out an unreadable one', async () => {
    // The second entry is not JSON and the third has no valid date, so both are left out. The last
    // one has no isTemporary member and still loads.
    const { store, lines } = setup({
      [LEGACY_KEY]: [
        JSON.stringify(stream('1', 'http://a').toJson()),
        '{not json',
        JSON.stringify({ ...stream('2', 'http://b').toJson(), addedTime: 'never' }),
        JSON.stringify({
          id: '3',
          name: 'n',
          url: 'http://c',
          type: 'TS',
          addedTime: '2023-05-06T01:02:03.000',
        }),
      ],
    });
    expect(urls(await store.loadStreams())).toEqual(['http://a', 'http://c']);
    expect(lines).toContain('Network streams loaded (legacy mode)');
  });

  it.each([
    ['one unreadable element', { streams: [stream('1', 'http://p').toJson(), { id: 1 }] }],
    ['"streams" not a list', { streams: 'x' }],
    ['no "streams" member', { other: [] }],
  ])('falls back to the legacy list as a whole when the protected record has %s', async (_label, record) => {
    const { store } = setup({ [LEGACY_KEY]: [JSON.stringify(stream('9', 'http://legacy').toJson())] });
    const { getProtectedStorage } = await import('./protectedStorage');
    // Saving directly through the protected storage seals the record correctly, so it is the shape
    // of the content that makes the store refuse it.
    await getProtectedStorage().secureSave(STREAMS_KEY, record);
    expect(urls(await store.loadStreams())).toEqual(['http://legacy']);
  });

  it('restores the list from the backup when the primary entry is cut short', async () => {
    const { store, prefs } = setup();
    await store.saveStreams([stream('1', 'http://a'), stream('2', 'http://b')]);
    // Twelve base64 characters decode to nine bytes, far too few for a record.
    prefs.values.set(PRIMARY, (prefs.values.get(PRIMARY) as string).slice(0, 12));
    expect(urls(await store.loadStreams())).toEqual(['http://a', 'http://b']);
    expect(prefs.values.has(backupEntryName(STREAMS_KEY))).toBe(true);
  });

  it('answers false when the protected save fails and an older protected record would hide the legacy list', async () => {
    const { store, prefs, lines } = setup();
    await store.saveStreams([stream('1', 'http://older')]);
    // The original is bound before the spy replaces it; calling prefs.setString inside the
    // replacement would call the replacement again.
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) =>
      key === PRIMARY ? Promise.resolve(false) : setString(key, value),
    );
    // The legacy write succeeds, but a load would still answer from the older protected record.
    // The new list would not be seen, so the save must not count as done.
    expect(await store.saveStreams([stream('2', 'http://newer')])).toBe(false);
    expect((await store.addStream('n', 'http://n', 'HLS')).message).toBe('保存失败');
    expect(lines).toContain('Network streams saved (legacy mode)');
    expect(urls(await store.loadStreams())).toEqual(['http://older']);
  });

  it('answers true for the legacy save when no protected copy loads, and the list loads from there', async () => {
    const { store, prefs } = setup();
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) =>
      key === PRIMARY ? Promise.resolve(false) : setString(key, value),
    );
    // The same refused write counts as success here, because no protected record exists that could
    // hide the legacy list.
    expect((await store.addStream('n', 'http://n', 'HLS')).success).toBe(true);
    expect(urls(await new StreamStore().loadStreams())).toEqual(['http://n']);
  });

  it('answers with neutral results when the preference store fails', async () => {
    const { store, prefs } = setup();
    // One stream is stored before the failure starts, so the empty list and the false from
    // urlExists below come from the failing store and not from missing data.
    await store.addStream('A', 'http://a', '未知');
    prefs.failWith = new Error('gone');
    expect(await store.loadStreams()).toEqual([]);
    expect(await store.saveStreams([])).toBe(false);
    expect(await store.urlExists('http://a')).toBe(false);
    expect((await store.addStream('B', 'http://b', '未知')).toString()).toBe(
      'StreamAddResult(success: false, reason: save_failed, message: 保存失败: Exception: gone)',
    );
    expect(await store.updateStream(stream('1', 'http://a'))).toBe(false);
    expect(await store.deleteStream('1')).toBe(false);
    expect(await store.clearStreams()).toBe(false);
  });

  it('stores the record with streams, count and time of the save', async () => {
    const { store } = setup();
    await store.saveStreams([stream('1', 'http://a')]);
    const { getProtectedStorage } = await import('./protectedStorage');
    const record = await getProtectedStorage().secureLoad(STREAMS_KEY);
    // The order of the members is checked as well. The _security block that the sealed text also
    // holds, as withTime below shows, is not among them.
    expect(Object.keys(record ?? {})).toEqual(['streams', 'count', 'lastUpdated']);
    expect(record?.count).toBe(1);
    // The time is local and carries no zone, so it repeats the 08:00 set in beforeEach.
    expect(record?.lastUpdated).toBe('2025-01-01T08:00:00.000');
  });
});

describe('StreamStore with a long list', () => {
  // Ids and addresses count up from the given start: many(700, 1000) makes ids 1000 to 1699, which
  // share none with many(600).
  const many = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => stream(String(from + i), `http://h/${from + i}.m3u8`));

  it('loads what another window saved after its own save, and a list its caller changed stays as stored', async () => {
    const { store, prefs } = setup();
    expect(await store.saveStreams(many(600))).toBe(true);
    const mine = await store.loadStreams();
    // The returned array belongs to the caller. Removing ten items from it must not reach anything
    // the store goes on using, so the next load still has 600.
    mine.splice(0, 10);
    expect((await store.loadStreams()).length).toBe(600);
    const theirs = many(700, 1000);
    const record = {
      streams: theirs.map((s) => s.toJson()),
      count: 700,
      lastUpdated: '2025-01-01T08:00:00.000',
    };
    // Writes sealed entries straight to the preferences, using the key prefix from setup, as
    // another window would. The store gets no notice, so its next load has to see that the entries
    // have changed.
    for (const [name, text] of Object.entries(
      await sealedEntries(STREAMS_KEY, record, 'abcdefghijklmnopqrs', Date.now()),
    ))
      await prefs.setString(name, text);
    expect(urls(await store.loadStreams())).toEqual(urls(theirs));
    expect(await store.addStream('new', 'http://h/new.m3u8', 'HLS')).toMatchObject({ success: true });
    // The add must build on the 700 streams now stored. Building on the 600 this store saved
    // itself would wipe out the other window's list.
    expect(urls(await store.loadStreams())).toEqual([...urls(theirs), 'http://h/new.m3u8']);
  });

  it.each([
    ['while it is still being prepared for saving', false],
    ['after a tap asked to finish its preparation', true],
  ])(
    'changes a list long enough to be prepared ahead %s, and stores exactly the changed list',
    async (_what, tap) => {
      const { store, prefs } = setup();
      const theirs = many(6000);
      const record = {
        streams: theirs.map((s) => s.toJson()),
        count: 6000,
        lastUpdated: '2025-01-01T08:00:00.000',
      };
      for (const [name, text] of Object.entries(
        await sealedEntries(STREAMS_KEY, record, 'abcdefghijklmnopqrs', Date.now()),
      ))
        await prefs.setString(name, text);
      expect((await store.loadStreams()).length).toBe(6000);
      // The remaining steps are the same for both rows, so the result must not depend on whether
      // this call was made.
      if (tap) store.expectChange();
      expect(await store.addStream('new', 'http://h/new.m3u8', 'HLS')).toMatchObject({ success: true });
      // After one add and one delete the count is back at 6000, which is the number checked at the
      // end.
      expect(await store.deleteStream('17')).toBe(true);
      const edited = theirs[4000].copyWith({ name: '改过' });
      expect(await store.updateStream(edited)).toBe(true);
      const expected = [...urls(theirs).filter((u) => u !== 'http://h/17.m3u8'), 'http://h/new.m3u8'];
      // What was written, decoded afresh by a storage of its own.
      const stored = (await new ProtectedStorage().secureLoad(STREAMS_KEY)) as {
        streams: Array<{ url: string; name: string }>;
        count: number;
      };
      expect(stored.streams.map((s) => s.url)).toEqual(expected);
      // The edited stream was at index 4000; deleting id 17 before it moved it to 3999.
      expect(stored.streams[3999].name).toBe('改过');
      expect(stored.count).toBe(6000);
    },
  );
});

describe('StreamStore with a damaged record', () => {
  it('with the backup intact always loads the whole list, never throws, and never overwrites the record while loading', async () => {
    const { store, prefs } = setup();
    const list = [
      stream('1', 'http://a/1.m3u8', '一'),
      stream('2', 'rtmp://b/live', '二'),
      stream('3', 'http://c/3.ts'),
    ];
    await store.saveStreams(list);
    const intact = prefs.values.get(PRIMARY) as string;
    // The seed is fixed, so the damage with a given number is the same on each run.
    let x = 2024;
    const rnd = (n: number) => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return Math.floor((x / 2 ** 32) * n);
    };
    // Four kinds of damage: cut short, one to four flipped bits, a piece lost or repeated around
    // stray base64 padding, and plain noise. The second works on the decoded bytes, so its result
    // is still well-formed base64 and has to be caught by later checks.
    const damages: Array<(t: string) => string> = [
      (t) => t.slice(0, rnd(t.length)),
      (t) => {
        const bytes = Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
        // The number of flips is drawn once, in the loop header, so the bound does not change
        // while the loop runs.
        for (let i = 0, n = 1 + rnd(4); i < n; i++) bytes[rnd(bytes.length)] ^= 1 << rnd(8);
        return btoa(String.fromCharCode(...bytes));
      },
      (t) => t.slice(0, rnd(t.length)) + 'A=='.slice(rnd(3)) + t.slice(rnd(t.length)),
      () => Array.from({ length: rnd(60) }, () => 'ABCxyz019+/=%\u00e9'[rnd(15)]).join(''),
    ];
    const whole = JSON.stringify(list.map((s) => s.toJson()));
    for (let i = 0; i < 400; i++) {
      // The remainder takes the four kinds in turn, 100 times each, and starts from the intact
      // text, so damage does not add up.
      const damaged = damages[i % damages.length](intact);
      prefs.values.set(PRIMARY, damaged);
      const loaded = await store.loadStreams();
      expect(JSON.stringify(loaded.map((s) => s.toJson())) === whole, `damage ${i}`).toBe(true);
      // The list came from the backup, but the load leaves the damaged primary as it is. Replacing
      // it is left to a save, which puts the old text aside first.
      expect(prefs.values.get(PRIMARY)).toBe(damaged);
    }
  });
});

describe('StreamStore keeps what the user saved', () => {
  type Envelope = Record<string, unknown>;
  // One day in milliseconds: 24 * 60 * 60 * 1000.
  const DAY = 86_400_000;
  const three = [
    stream('1', 'http://h/one.m3u8', '一'),
    stream('2', 'http://h/two.flv'),
    stream('3', 'http://h/3.ts'),
  ];

  /** The primary record decoded, changed, and written back as valid JSON, scrambled as before. */
  async function tamper(prefs: MemoryPreferences, change: (text: string, e: Envelope) => string) {
    // The backup is base64 over plain JSON, so it can be read without undoing the scrambling of
    // the primary.
    const backup = prefs.values.get(backupEntryName(STREAMS_KEY)) as string;
    const plain = new TextDecoder().decode(Uint8Array.from(atob(backup), (c) => c.charCodeAt(0)));
    const changed = new TextEncoder().encode(change(plain, JSON.parse(plain)));
    const { sha256 } = await import('@noble/hashes/sha2.js');
    // The scrambling key is the SHA-256 digest of the key prefix followed by the storage key. It
    // must match the prefix given in setup, or the primary would fail as noise and not because of
    // the intended change.
    const key = sha256(new TextEncoder().encode(`abcdefghijklmnopqrs${STREAMS_KEY}`));
    // The digest has 32 bytes and repeats along the text, so byte 32 is combined with key[0]
    // again.
    const scrambled = changed.map((b, i) => b ^ key[i % 32]);
    // The backup is not touched, so the tests can expect the full list from it.
    prefs.values.set(PRIMARY, btoa(String.fromCharCode(...scrambled)));
  }

  // Replaces the timestamp inside _security and keeps the other members of that block as they
  // were.
  const withTime = (e: Envelope, timestamp: number) =>
    JSON.stringify({ ...e, _security: { ...(e._security as object), timestamp } });

  // The first two rows change the content and leave the stored checksum alone. The other two move
  // the timestamp outside the accepted span, once into the future and once beyond a year.
  it.each<[string, (text: string, e: Envelope) => string]>([
    // "w" with its lowest bit flipped is "v"
    ['a flipped bit inside an address', (t) => t.replace('http://h/two', 'http://h/tvo')],
    ['a name edited without the checksum', (t) => t.replace('"一"', '"二"')],
    ['a time 10 minutes ahead', (_t, e) => withTime(e, Date.now() + 600_000)],
    ['a time 365 days and a minute old', (_t, e) => withTime(e, Date.now() - 365 * DAY - 60_000)],
  ])(
    'a primary record with %s: the list loads from the backup and the next add keeps all of it',
    async (_label, change) => {
      const { store, prefs } = setup();
      await store.saveStreams(three);
      await tamper(prefs, change);
      const damaged = prefs.values.get(PRIMARY);

      // A new instance stands for a restart of the app: it has to work from the stored entries.
      const restarted = new StreamStore();
      expect(urls(await restarted.loadStreams())).toEqual(urls(three));
      expect((await restarted.addStream('新', 'http://h/new.m3u8', 'HLS')).message).toBe('网络流添加成功');
      const after = urls(await new StreamStore().loadStreams());
      expect(after).toEqual([...urls(three), 'http://h/new.m3u8']);
      // The save also renewed the backup, so both copies now hold the list with the added stream.
      expect(urls(await backupList(prefs))).toEqual(after);
      const aside = [...prefs.values.keys()].filter((k) => k.startsWith(`${PRIMARY}_unreadable_`));
      // Exactly one entry was put aside, and it holds the damaged text unchanged.
      expect(aside.map((k) => prefs.values.get(k))).toEqual([damaged]);
    },
  );

  it('with no readable copy at all, keeps the unreadable record aside before the first save replaces it', async () => {
    const { store, prefs, lines } = setup();
    await store.saveStreams(three);
    await tamper(prefs, (t) => t.replace('"一"', '"二"'));
    const damaged = prefs.values.get(PRIMARY);
    // This text is not base64, so the backup fails as well, and there is no legacy list to fall
    // back to.
    prefs.values.set(backupEntryName(STREAMS_KEY), '###');
    expect(await store.loadStreams()).toEqual([]);
    // The load answers with an empty list but leaves the record in place, so its content is not
    // lost at this point.
    expect(prefs.values.get(PRIMARY)).toBe(damaged);
    expect((await store.addStream('新', 'http://h/new.m3u8', 'HLS')).success).toBe(true);
    // The name ends with the time at which the entry was put aside. The frozen clock makes it
    // predictable.
    const aside = `${PRIMARY}_unreadable_${Date.now()}`;
    expect(prefs.values.get(aside)).toBe(damaged);
    expect(prefs.values.get(`${backupEntryName(STREAMS_KEY)}_unreadable_${Date.now()}`)).toBe('###');
    expect(lines).toContain(`Unreadable entry ${PRIMARY} kept as ${aside}`);
  });

  it('keeps a primary with an unreadable stream aside before replacing it', async () => {
    const { store, prefs } = setup({ [LEGACY_KEY]: [JSON.stringify(stream('9', 'http://legacy').toJson())] });
    const { getProtectedStorage } = await import('./protectedStorage');
    // The record is sealed correctly but its second stream cannot be read. The first stream would
    // be lost for good if the next save simply replaced the entry.
    await getProtectedStorage().secureSave(STREAMS_KEY, { streams: [three[0].toJson(), { id: 1 }] });
    const unreadable = prefs.values.get(PRIMARY);
    expect((await store.addStream('x', 'http://x', 'HLS')).success).toBe(true);
    const aside = [...prefs.values.keys()].filter((k) => k.startsWith(`${PRIMARY}_unreadable_`));
    expect(aside.map((k) => prefs.values.get(k))).toEqual([unreadable]);
  });

  it('opening the list with the primary entry missing loads the backup and leaves it as it was', async () => {
    const { store, prefs } = setup();
    await store.saveStreams(three);
    prefs.values.delete(PRIMARY);
    const backup = prefs.values.get(backupEntryName(STREAMS_KEY));
    expect(urls(await new StreamStore().loadStreams())).toEqual(urls(three));
    // The load neither rewrites the backup nor recreates the primary, so the one good copy is not
    // put at risk by merely opening the list.
    expect(prefs.values.get(backupEntryName(STREAMS_KEY))).toBe(backup);
    expect(prefs.values.has(PRIMARY)).toBe(false);
  });

  it('an add while a long import runs is stored too, and the import counts what it stored', async () => {
    const { prefs } = setup();
    // Without the waits the import might finish before the add begins, and the overlap would go
    // untested.
    slowDown(prefs);
    const importing = new StreamStore().importStreams(
      Array.from({ length: 100 }, (_, i) => ({ name: `n${i}`, address: `http://h/${i}.m3u8`, type: 'HLS' })),
    );
    // The add dialog belongs to another page instance of the screen.
    const adding = new StreamStore().addStream('added', 'http://h/added.flv', 'HTTP-FLV');
    // Both changes load the list, alter it and save it. If they interleaved, the later save would
    // drop what the earlier one stored, so they have to run one after the other even across two
    // instances.
    const [imported, added] = await Promise.all([importing, adding]);
    expect(imported.stored).toHaveLength(100);
    expect(imported.saved).toBe(true);
    expect(added.success).toBe(true);
    const list = await new StreamStore().loadStreams();
    expect(list).toHaveLength(101);
    expect(list.at(-1)?.url).toBe('http://h/added.flv');
    // With the date frozen, all 101 streams ask for the same millisecond, so a clash of ids would
    // show here.
    expect(new Set(list.map((s) => s.id)).size).toBe(101);
  });

  it('one import is one load and one save, whatever its length', async () => {
    const { store, prefs } = setup();
    // Saving an empty list first means that the entries exist, so the count below covers nothing
    // but the import.
    await store.saveStreams([]);
    const before = prefs.writes.length;
    // The last entry repeats the address of the first within the same batch, so 301 entries give
    // 300 stored and 1 skipped.
    const result = await store.importStreams([
      ...Array.from({ length: 300 }, (_, i) => ({ name: `n${i}`, address: `http://h/${i}`, type: '未知' })),
      { name: 'again', address: 'http://h/0', type: '未知' },
    ]);
    expect(result).toMatchObject({ skipped: 1, saved: true });
    expect(result.stored).toHaveLength(300);
    // the primary entry and its backup
    expect(prefs.writes.length - before).toBe(2);
  });

  it('an edit to an address another stream took meanwhile is refused, so no address is stored twice', async () => {
    const { store } = setup();
    await store.saveStreams(three);
    // The address belongs to the second stream, so the edit is refused. The next edit keeps the
    // stream's own address, and that must not count as a clash with itself.
    expect(await store.updateStream(three[0].copyWith({ url: 'http://h/two.flv' }))).toBe(false);
    expect(await store.updateStream(three[0].copyWith({ name: '改名' }))).toBe(true);
    expect(urls(await store.loadStreams())).toEqual(urls(three));
  });

  it('a batch delete whose write is refused answers false and the streams stay', async () => {
    const { store, prefs } = setup();
    await store.saveStreams(three);
    // Refusing both kinds of write closes the protected and the legacy route, so the change has
    // nowhere to go.
    vi.spyOn(prefs, 'setString').mockResolvedValue(false);
    vi.spyOn(prefs, 'setStringList').mockResolvedValue(false);
    expect(await store.deleteStreams(['1', '2'])).toBe(false);
    vi.restoreAllMocks();
    expect(urls(await store.loadStreams())).toEqual(urls(three));
  });

  it('a change is refused, not built on an empty list, when the store cannot be read', async () => {
    const { store, prefs } = setup();
    await store.saveStreams(three);
    const before = prefs.values.get(PRIMARY);
    vi.spyOn(prefs, 'getString').mockRejectedValue(new Error('read refused'));
    // A failed read must not pass for an empty list: the add would then save one stream over the
    // three that are stored.
    expect((await store.addStream('x', 'http://x', 'HLS')).success).toBe(false);
    expect(await store.deleteStreams(['1'])).toBe(false);
    expect(prefs.values.get(PRIMARY)).toBe(before);
  });
});

/**
 * Decodes the backup entry directly, without the store, so a test sees what that copy holds even
 * when the primary would answer first.
 */
async function backupList(prefs: MemoryPreferences): Promise<NetworkStream[]> {
  const text = atob(prefs.values.get(backupEntryName(STREAMS_KEY)) as string);
  const record = JSON.parse(new TextDecoder().decode(Uint8Array.from(text, (c) => c.charCodeAt(0))));
  return (record.streams as unknown[]).map((s) => NetworkStream.fromJson(s));
}

/** Every call of the double waits a turn of the event loop, as a real store's requests do. */
function slowDown(prefs: MemoryPreferences) {
  // These are the calls that get delayed; the raw values map stays immediate, so tests can still
  // inspect it directly.
  for (const name of ['getString', 'getStringList', 'setString', 'setStringList', 'containsKey'] as const) {
    // Taken before the spy is installed, so the delayed version ends in the real method, bound to
    // the same preferences.
    const original = prefs[name].bind(prefs) as (...a: unknown[]) => Promise<unknown>;
    vi.spyOn(prefs, name).mockImplementation((async (...args: unknown[]) => {
      await new Promise((r) => setTimeout(r, 0));
      return original(...args);
    }) as never);
  }
}
