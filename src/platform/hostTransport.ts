import {
  MEDIA_STORE_CHANNEL,
  MEDIA_STORE_METHODS,
  readScanClose,
  readScanSlice,
  SCAN_SINCE_PARAM,
  SCAN_STREAM_ROUTE,
  type ScanSlice,
} from '../wire/mediaStore';
import {
  type CodecMap,
  type CodecValue,
  type EventSink,
  type EventStreamHandler,
  type MethodHandler,
  MissingPluginError,
  PlatformError,
  setFallbackTransport,
} from './channels';
import { decodeCodec, encodeCodec } from './codec';
import { hostFetch, hostUrl } from './host';
import { hostRequestFailed } from './hostReachability';
import { type ScanColumns, setScanColumnsSource } from './mediaScan';
import { createSlicer } from './slices';

// Channels without a handler in the page are answered by the device host.

type ChannelAnswer = { result?: unknown; error?: { code: string; message: string | null; details: unknown } };

/**
 * The media index's answer, read as it streams in: each slice is parsed on its own turn of the event
 * loop, so a library of a hundred thousand files never blocks the page. Asked `since` a revision the
 * index still has, the answer is that one line.
 */
async function streamedScanSlices(
  slice: () => Promise<void> = createSlicer(),
  since?: string,
): Promise<ScanColumns> {
  const query = since === undefined ? '' : `?${SCAN_SINCE_PARAM}=${encodeURIComponent(since)}`;
  const response = await hostFetch(`${SCAN_STREAM_ROUTE}${query}`);
  if (!response.ok || !response.body) {
    throw new PlatformError('host_error', `${response.status} ${await response.text()}`);
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const out: ScanSlice[] = [];
  let files = 0;
  let close: ReturnType<typeof readScanClose> = null;
  let pending = '';
  const take = (line: string) => {
    if (close) throw new PlatformError('host_error', 'malformed scan answer');
    const parsed = JSON.parse(line) as unknown;
    close = readScanClose(parsed);
    if (close) return;
    const s = readScanSlice(parsed);
    if (!s) throw new PlatformError('host_error', 'malformed scan answer');
    out.push(s);
    files += s.names.length;
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    pending += value;
    let start = 0;
    let nl = pending.indexOf('\n');
    while (nl >= 0) {
      take(pending.slice(start, nl));
      start = nl + 1;
      nl = pending.indexOf('\n', start);
      await slice();
    }
    pending = pending.slice(start);
  }
  const end = close as ReturnType<typeof readScanClose>;
  if (end && 'unchanged' in end) {
    // Only the revision asked about can be unchanged.
    if (out.length > 0 || end.revision !== since)
      throw new PlatformError('host_error', 'malformed scan answer');
    return { unchanged: end.revision };
  }
  if (!end || end.total !== files) throw new PlatformError('host_error', 'the scan answer ended early');
  return { slices: out, revision: end.revision };
}

/** The channel's form of the answer: one map per file. */
async function streamedScan(): Promise<CodecValue> {
  const answer = await streamedScanSlices();
  if (!('slices' in answer)) throw new PlatformError('host_error', 'malformed scan answer');
  const slices = answer.slices;
  const slice = createSlicer();
  const out: CodecMap[] = [];
  for (const s of slices) {
    let k = 0;
    s.folders.forEach((folder, f) => {
      for (let n = 0; n < s.counts[f]; n++, k++) {
        out.push({
          path: `${folder}/${s.names[k]}`,
          name: s.names[k],
          size: s.sizes[k],
          dateModified: s.modified[k],
          duration: s.durations[k],
        });
      }
    });
    await slice();
  }
  return out;
}

function hostMethodHandler(channel: string): MethodHandler {
  return async (method, args) => {
    if (channel === MEDIA_STORE_CHANNEL && method === MEDIA_STORE_METHODS.scanAllVideos) {
      return streamedScan();
    }
    const response = await hostFetch(`/api/channel/${encodeURIComponent(channel)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method, args: encodeCodec(args) }),
    });
    if (response.status === 404) throw new MissingPluginError(method, channel);
    if (!response.ok) throw new PlatformError('host_error', `${response.status} ${await response.text()}`);
    const answer = (await response.json()) as ChannelAnswer;
    if (answer.error) {
      throw new PlatformError(answer.error.code, answer.error.message, decodeCodec(answer.error.details));
    }
    return decodeCodec(answer.result);
  };
}

// One event stream per page; each event channel receives the events named for it.
const sinks = new Map<string, Set<EventSink>>();
let source: EventSource | undefined;

/** Reopens after the given delay, with a fresh signed address (EventSource would retry the old one). */
const REOPEN_MS = 1000;

function ensureSource(): void {
  if (source || typeof EventSource === 'undefined') return;
  const opened = new EventSource(hostUrl('/api/events'));
  source = opened;
  opened.onerror = () => {
    hostRequestFailed();
    if (opened.readyState !== EventSource.CLOSED) return;
    if (source === opened) source = undefined;
    setTimeout(ensureSource, REOPEN_MS);
  };
  opened.onmessage = (message) => {
    let parsed: { channel?: unknown; event?: unknown };
    try {
      parsed = JSON.parse(message.data as string);
    } catch {
      return;
    }
    if (typeof parsed.channel !== 'string') return;
    const event = decodeCodec(parsed.event) as CodecValue;
    for (const sink of sinks.get(parsed.channel) ?? []) sink.success(event);
  };
}

function hostEventHandler(channel: string): EventStreamHandler {
  return (sink) => {
    ensureSource();
    let set = sinks.get(channel);
    if (!set) {
      set = new Set();
      sinks.set(channel, set);
    }
    set.add(sink);
    return () => set.delete(sink);
  };
}

export function installHostTransport(): void {
  setFallbackTransport(hostMethodHandler, hostEventHandler);
  setScanColumnsSource((slice, since) => streamedScanSlices(slice, since));
  // Held open from the start: its drop is how a page with nothing else to ask notices the host is gone.
  ensureSource();
}
