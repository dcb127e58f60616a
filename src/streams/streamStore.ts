import { clock } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { getPreferences } from '../platform/preferences';
import { LocalDateTime } from './localDateTime';
import { NetworkStream, newStreamId, StreamAddResult } from './networkStream';
import { getProtectedStorage } from './protectedStorage';

// The user's list of streams. Nothing is kept here: each operation loads the whole list,
// changes it and saves it again.

export const STREAMS_KEY = 'network_streams';
export const LEGACY_KEY = 'simple_streams';

export class StreamStore {
  async loadStreams(): Promise<NetworkStream[]> {
    try {
      const record = await getProtectedStorage().secureLoad(STREAMS_KEY);
      if (record !== null && Object.hasOwn(record, 'streams')) {
        const streams = record.streams;
        if (!Array.isArray(streams)) throw new TypeError('"streams" is not a list');
        const list = streams.map((s) => NetworkStream.fromJson(s));
        log('🔓 Network streams loaded from secure storage');
        return list;
      }
    } catch (e) {
      log(`Failed to load streams securely: ${errorText(e)}`);
    }
    return this.loadLegacy();
  }

  private async loadLegacy(): Promise<NetworkStream[]> {
    try {
      const texts = await (await getPreferences()).getStringList(LEGACY_KEY);
      if (texts === null) {
        // Only a fresh installation gets its empty record written here: a protected record that
        // exists but did not load (tampered, clock set back) must not be overwritten by a load.
        if (!(await getProtectedStorage().hasEntry(STREAMS_KEY))) await this.saveStreams([]);
        return [];
      }
      if (texts.length === 0) return [];
      const list: NetworkStream[] = [];
      for (const text of texts) {
        try {
          list.push(NetworkStream.fromJson(JSON.parse(text)));
        } catch {
          // an unreadable entry is left out; the others still load
        }
      }
      log('Network streams loaded (legacy mode)');
      return list;
    } catch (e) {
      log(`Failed to load streams (legacy): ${errorText(e)}`);
      return [];
    }
  }

  async saveStreams(list: readonly NetworkStream[]): Promise<boolean> {
    try {
      const record = {
        streams: list.map((s) => s.toJson()),
        count: list.length,
        lastUpdated: LocalDateTime.now(clock.now()).toString(),
      };
      if (await getProtectedStorage().secureSave(STREAMS_KEY, record)) {
        log('🔒 Network streams saved securely');
        return true;
      }
    } catch (e) {
      log(`Failed to save streams securely: ${errorText(e)}`);
    }
    return this.saveLegacy(list);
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

  async urlExists(address: string): Promise<boolean> {
    try {
      return (await this.loadStreams()).some((s) => s.url === address);
    } catch {
      return false;
    }
  }

  async addStream(name: string, address: string, type: string): Promise<StreamAddResult> {
    try {
      if (await this.urlExists(address)) return StreamAddResult.urlExists();
      const list = await this.loadStreams();
      if (list.some((s) => s.url === address)) return StreamAddResult.saveFailed();
      const now = clock.now();
      const stream = new NetworkStream({
        id: newStreamId(new Set(list.map((s) => s.id)), now),
        name,
        url: address,
        type,
        addedTime: LocalDateTime.now(now),
        isTemporary: false,
      });
      let saved: boolean;
      try {
        saved = await this.saveStreams([...list, stream]);
      } catch {
        saved = false;
      }
      return saved ? StreamAddResult.saved() : StreamAddResult.saveFailed();
    } catch (e) {
      return StreamAddResult.saveFailed(errorText(e));
    }
  }

  async updateStream(stream: NetworkStream): Promise<boolean> {
    try {
      const list = await this.loadStreams();
      const index = list.findIndex((s) => s.id === stream.id);
      if (index < 0) return false;
      const next = [...list];
      next[index] = stream;
      return await this.saveStreams(next);
    } catch {
      return false;
    }
  }

  async deleteStream(id: string): Promise<boolean> {
    try {
      const list = await this.loadStreams();
      return await this.saveStreams(list.filter((s) => s.id !== id));
    } catch {
      return false;
    }
  }

  async clearStreams(): Promise<boolean> {
    try {
      await (await getPreferences()).setStringList(LEGACY_KEY, []);
      return await this.saveStreams([]);
    } catch {
      return false;
    }
  }
}
