import { clock } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { getPreferences } from '../platform/preferences';
import { serialQueue } from '../platform/serialQueue';
import { backgroundTurns, createSlicer } from '../platform/slices';
import { encodeAhead } from './envelope';
import { LocalDateTime } from './localDateTime';
import { NetworkStream, type NetworkStreamJson, newStreamId, StreamAddResult } from './networkStream';
import { getProtectedStorage, type JsonObject } from './protectedStorage';

// The user's list of streams. Nothing is kept here: each operation loads the whole list, changes it
// and saves it again. Operations run one after another, whichever screen starts them, so two
// load-change-save cycles never overlap and lose each other's change.

export const STREAMS_KEY = 'network_streams';
export const LEGACY_KEY = 'simple_streams';

/** A stream line to import: what the share text gave and the type detected from it. */
export interface StreamEntry {
  readonly name: string;
  readonly address: string;
  readonly type: string;
}

export interface ImportResult {
  /** The streams stored by this import, in order; empty when the save failed. */
  readonly stored: readonly NetworkStream[];
  /** Entries refused: an address already stored (or twice in the same import), or a failed save. */
  readonly skipped: number;
  readonly saved: boolean;
}

interface Loaded {
  readonly list: NetworkStream[];
  /** The primary record exists but the list did not come from it: keep it aside before replacing it. */
  readonly keepAside: boolean;
  /** The list came from the primary entry, which passed its checks under this operation's lock. */
  readonly intact: boolean;
  /** Nothing at all is stored yet. */
  readonly fresh: boolean;
}

// One queue for every instance: the screen makes a new store each time its tab is shown, and a
// page that is gone may still have an import running. Other tabs wait for it too.
const serially = serialQueue('vx-stream-store');

// A stored list read again (the same decoded array) gives the same streams, and a stream saved again
// the same stored form: a list of a hundred thousand is converted once, not at every operation.
const converted = new WeakMap<readonly unknown[], readonly NetworkStream[]>();
const storedForms = new WeakMap<NetworkStream, Readonly<NetworkStreamJson>>();

function storedForm(stream: NetworkStream): Readonly<NetworkStreamJson> {
  let json = storedForms.get(stream);
  if (!json) {
    json = Object.freeze(stream.toJson());
    storedForms.set(stream, json);
  }
  return json;
}

// The last list saved and its stored forms: a list saved next shares most of them, at its start and
// at its end, and takes those as they are instead of looking each one up.
let lastSaved:
  | { readonly list: readonly NetworkStream[]; readonly forms: Readonly<NetworkStreamJson>[] }
  | undefined;

async function formsOf(
  list: readonly NetworkStream[],
  slice: () => Promise<void>,
): Promise<Readonly<NetworkStreamJson>[]> {
  const forms = new Array<Readonly<NetworkStreamJson>>(list.length);
  let head = 0;
  let tail = 0;
  const before = lastSaved;
  if (before) {
    const most = Math.min(before.list.length, list.length);
    while (head < most && before.list[head] === list[head]) head++;
    const last = before.list.length - 1;
    while (tail < most - head && before.list[last - tail] === list[list.length - 1 - tail]) tail++;
    for (let i = 0; i < head; i++) forms[i] = before.forms[i];
    for (let j = 1; j <= tail; j++) forms[list.length - j] = before.forms[before.forms.length - j];
  }
  for (let i = head; i < list.length - tail; i++) {
    forms[i] = storedForm(list[i]);
    if ((i & 255) === 255) await slice();
  }
  lastSaved = { list: [...list], forms };
  await slice();
  return forms;
}

/**
 * The stored forms of a list just loaded, encoded while the page has nothing else to do: the
 * first change after opening a long list is then as quick as the next ones.
 */
async function prepareSave(list: readonly NetworkStream[], turn: () => Promise<void>): Promise<void> {
  const forms = new Array<Readonly<NetworkStreamJson>>(list.length);
  for (let i = 0; i < list.length; i++) {
    forms[i] = storedForm(list[i]);
    if ((i & 255) === 255) await turn();
  }
  await encodeAhead(forms, turn);
}

// The preparation still running, if any: a save that comes first hurries it and waits for it rather
// than encoding the same streams beside it.
let preparing: { readonly done: Promise<void>; readonly hurry: () => void } | undefined;

function startPreparing(list: readonly NetworkStream[]): void {
  const { turn, hurry } = backgroundTurns();
  const done = prepareSave(list, turn)
    .catch((e) => log(`Could not prepare the streams: ${errorText(e)}`))
    .finally(() => {
      if (preparing?.done === done) preparing = undefined;
    });
  preparing = { done, hurry };
}

async function preparedEnough(): Promise<void> {
  const pending = preparing;
  if (!pending) return;
  pending.hurry();
  await pending.done;
}

/** Lists shorter than this save quickly enough without it. */
const PREPARED_LENGTH = 5000;

/** The streams of a record, or null when it has no "streams" member; raises on an unreadable one. */
async function streamsOf(record: JsonObject): Promise<NetworkStream[] | null> {
  if (!Object.hasOwn(record, 'streams')) return null;
  const streams = record.streams;
  if (!Array.isArray(streams)) throw new TypeError('"streams" is not a list');
  const known = converted.get(streams);
  if (known) return [...known];
  const slice = createSlicer();
  const list = new Array<NetworkStream>(streams.length);
  for (let i = 0; i < streams.length; i++) {
    list[i] = NetworkStream.fromJson(streams[i]);
    if ((i & 255) === 255) await slice();
  }
  converted.set(streams, list);
  if (list.length >= PREPARED_LENGTH) startPreparing(list);
  return [...list];
}

const sameList = (a: readonly NetworkStream[], b: readonly NetworkStream[]) =>
  a.length === b.length && a.every((s, i) => s.id === b[i].id && s.url === b[i].url && s.name === b[i].name);

export class StreamStore {
  /** The user may be about to change the list: a preparation still waiting for idle turns goes on now. */
  readonly expectChange = (): void => preparing?.hurry();

  loadStreams(): Promise<NetworkStream[]> {
    return serially(async () => {
      try {
        const loaded = await this.read();
        // Only a fresh installation gets its empty record written by a load.
        if (loaded.fresh) await this.save([], false);
        return loaded.list;
      } catch (e) {
        log(`Failed to load streams (legacy): ${errorText(e)}`);
        return [];
      }
    });
  }

  /**
   * The list from the first copy that can be read: the protected record, its backup, the legacy
   * list. Raises when the preference store itself fails, so no change is built on a list that only
   * looks empty.
   */
  private async read(): Promise<Loaded> {
    const storage = getProtectedStorage();
    const primary = await storage.readPrimary(STREAMS_KEY);
    if (primary.state === 'ok') {
      try {
        const list = await streamsOf(primary.value);
        if (list) {
          log('🔓 Network streams loaded from secure storage');
          return { list, keepAside: false, intact: true, fresh: false };
        }
      } catch (e) {
        log(`Failed to load streams securely: ${errorText(e)}`);
      }
    }
    const keepAside = primary.state !== 'absent';
    const backup = await storage.readBackup(STREAMS_KEY);
    if (backup.state === 'ok') {
      try {
        const list = await streamsOf(backup.value);
        if (list) {
          log(`🔄 Data restored from backup for key: ${STREAMS_KEY}`);
          return { list, keepAside, intact: false, fresh: false };
        }
      } catch (e) {
        log(`Backup load failed: ${errorText(e)}`);
      }
    }
    const texts = await (await getPreferences()).getStringList(LEGACY_KEY);
    if (texts === null) {
      return {
        list: [],
        keepAside,
        intact: false,
        fresh: primary.state === 'absent' && backup.state === 'absent',
      };
    }
    const list: NetworkStream[] = [];
    for (const text of texts) {
      try {
        list.push(NetworkStream.fromJson(JSON.parse(text)));
      } catch {
        // an unreadable entry is left out; the others still load, and the legacy list keeps it
      }
    }
    if (texts.length > 0) log('Network streams loaded (legacy mode)');
    return { list, keepAside, intact: false, fresh: false };
  }

  saveStreams(list: readonly NetworkStream[]): Promise<boolean> {
    return serially(async () => {
      const keepAside = await this.read().then(
        (l) => l.keepAside,
        () => false,
      );
      return this.save(list, keepAside);
    });
  }

  /** True only when a later load gives this list. */
  private async save(list: readonly NetworkStream[], keepAside: boolean, intact = false): Promise<boolean> {
    try {
      await preparedEnough();
      const slice = createSlicer();
      const streams = await formsOf(list, slice);
      converted.set(streams, [...list]);
      const record = { streams, count: list.length, lastUpdated: LocalDateTime.now(clock.now()).toString() };
      if (
        await getProtectedStorage().secureSave(STREAMS_KEY, record, { keepAside, intact, immutable: true })
      ) {
        log('🔒 Network streams saved securely');
        return true;
      }
    } catch (e) {
      log(`Failed to save streams securely: ${errorText(e)}`);
    }
    if (!(await this.saveLegacy(list))) return false;
    // The legacy list is read only when no protected copy loads: an older valid record would hide it.
    try {
      return sameList((await this.read()).list, list);
    } catch {
      return false;
    }
  }

  private async saveLegacy(list: readonly NetworkStream[]): Promise<boolean> {
    try {
      await (await getPreferences()).setStringList(
        LEGACY_KEY,
        list.map((s) => JSON.stringify(s.toJson())),
      );
      log('Network streams saved (legacy mode)');
      return true;
    } catch (e) {
      log(`Failed to save streams (legacy): ${errorText(e)}`);
      return false;
    }
  }

  urlExists(address: string): Promise<boolean> {
    return serially(async () => {
      try {
        return (await this.read()).list.some((s) => s.url === address);
      } catch {
        return false;
      }
    });
  }

  addStream(name: string, address: string, type: string): Promise<StreamAddResult> {
    return serially(async () => {
      try {
        const { list, keepAside, intact } = await this.read();
        if (list.some((s) => s.url === address)) return StreamAddResult.urlExists();
        const now = clock.now();
        const stream = new NetworkStream({
          id: newStreamId(new Set(list.map((s) => s.id)), now),
          name,
          url: address,
          type,
          addedTime: LocalDateTime.now(now),
          isTemporary: false,
        });
        return (await this.save([...list, stream], keepAside, intact))
          ? StreamAddResult.saved()
          : StreamAddResult.saveFailed();
      } catch (e) {
        return StreamAddResult.saveFailed(errorText(e));
      }
    });
  }

  /** Adds many streams in one load and one save. */
  importStreams(entries: readonly StreamEntry[]): Promise<ImportResult> {
    return serially(async () => {
      try {
        const { list, keepAside, intact } = await this.read();
        // Sets of a hundred thousand are built in slices: one task would hold the page.
        const slice = createSlicer();
        const urls = new Set<string>();
        const ids = new Set<string>();
        for (let i = 0; i < list.length; i++) {
          urls.add(list[i].url);
          ids.add(list[i].id);
          if ((i & 4095) === 4095) await slice();
        }
        const stored: NetworkStream[] = [];
        const now = clock.now();
        // Every number from `now` up to the last id given is taken: the next search starts after it.
        let from = now;
        for (const entry of entries) {
          if (urls.has(entry.address)) continue;
          const id = newStreamId(ids, from);
          from = Number(id) + 1;
          ids.add(id);
          urls.add(entry.address);
          stored.push(
            new NetworkStream({
              id,
              name: entry.name,
              url: entry.address,
              type: entry.type,
              addedTime: LocalDateTime.now(now),
              isTemporary: false,
            }),
          );
        }
        if (stored.length === 0) return { stored, skipped: entries.length, saved: true };
        if (await this.save([...list, ...stored], keepAside, intact)) {
          return { stored, skipped: entries.length - stored.length, saved: true };
        }
      } catch (e) {
        log(`Failed to import streams: ${errorText(e)}`);
      }
      return { stored: [], skipped: entries.length, saved: false };
    });
  }

  updateStream(stream: NetworkStream): Promise<boolean> {
    return serially(async () => {
      try {
        const { list, keepAside, intact } = await this.read();
        const index = list.findIndex((s) => s.id === stream.id);
        if (index < 0) return false;
        // The screen checked the address before; an import or add that ran since may have taken it.
        if (list.some((s) => s.id !== stream.id && s.url === stream.url)) return false;
        const next = [...list];
        next[index] = stream;
        return await this.save(next, keepAside, intact);
      } catch {
        return false;
      }
    });
  }

  deleteStream(id: string): Promise<boolean> {
    return this.deleteStreams([id]);
  }

  /** Removes every stream whose id is given, in one load and one save. */
  deleteStreams(ids: readonly string[]): Promise<boolean> {
    return serially(async () => {
      try {
        const { list, keepAside, intact } = await this.read();
        const gone = new Set(ids);
        return await this.save(
          list.filter((s) => !gone.has(s.id)),
          keepAside,
          intact,
        );
      } catch {
        return false;
      }
    });
  }

  clearStreams(): Promise<boolean> {
    return serially(async () => {
      try {
        const keepAside = await this.read().then(
          (l) => l.keepAside,
          () => false,
        );
        await (await getPreferences()).setStringList(LEGACY_KEY, []);
        return await this.save([], keepAside);
      } catch {
        return false;
      }
    });
  }
}
