import {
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

// Channels without a handler in the page are answered by the device host.

type ChannelAnswer = { result?: unknown; error?: { code: string; message: string | null; details: unknown } };

function hostMethodHandler(channel: string): MethodHandler {
  return async (method, args) => {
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
}
