// The platform's channel model: named method channels answering values of the standard codec,
// and event channels delivering a stream of such values to their newest listener.

export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly CodecValue[]
  | { readonly [key: string]: CodecValue };

export type CodecMap = { readonly [key: string]: CodecValue };

export class PlatformError extends Error {
  readonly code: string;
  readonly details: CodecValue;

  constructor(code: string, message: string | null, details: CodecValue = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === null ? 'null' : JSON.stringify(this.details)}, null)`;
  }
}

export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type MethodHandler = (method: string, args: CodecValue | undefined) => Promise<CodecValue | undefined>;

/** Receives events; `onError` gets platform errors sent on the stream. */
export interface EventSink {
  success(event: CodecValue): void;
  error(error: PlatformError): void;
}

/** The platform side of an event channel: called when a listener attaches, returns the detach. */
export type EventStreamHandler = (sink: EventSink) => () => void;

const methodHandlers = new Map<string, MethodHandler>();
const eventHandlers = new Map<string, EventStreamHandler>();
let fallbackMethodHandler: ((channel: string) => MethodHandler | undefined) | undefined;
let fallbackEventHandler: ((channel: string) => EventStreamHandler | undefined) | undefined;

/** Registers (or with `undefined` removes) the platform side of a method channel. */
export function setMethodHandler(channel: string, handler: MethodHandler | undefined): void {
  if (handler) methodHandlers.set(channel, handler);
  else methodHandlers.delete(channel);
}

export function setEventStreamHandler(channel: string, handler: EventStreamHandler | undefined): void {
  if (handler) eventHandlers.set(channel, handler);
  else eventHandlers.delete(channel);
}

/** The transport that answers channels with no handler of their own (the host). */
export function setFallbackTransport(
  methods: ((channel: string) => MethodHandler | undefined) | undefined,
  events?: (channel: string) => EventStreamHandler | undefined,
): void {
  fallbackMethodHandler = methods;
  fallbackEventHandler = events;
}

/** Tests: forget every handler and transport. */
export function resetChannelsForTest(): void {
  methodHandlers.clear();
  eventHandlers.clear();
  fallbackMethodHandler = undefined;
  fallbackEventHandler = undefined;
  for (const stop of activeListeners.values()) stop();
  activeListeners.clear();
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invoke<T extends CodecValue | undefined = CodecValue | undefined>(
    method: string,
    args?: CodecValue,
  ): Promise<T> {
    const handler = methodHandlers.get(this.name) ?? fallbackMethodHandler?.(this.name);
    if (!handler) throw new MissingPluginError(method, this.name);
    const result = await handler(method, args);
    return (result === undefined ? null : result) as T;
  }
}

const activeListeners = new Map<string, () => void>();

export interface Subscription {
  cancel(): void;
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** Only the newest listener of a channel receives events: a new listen detaches the older one. */
  listen(onEvent: (event: CodecValue) => void, onError?: (error: PlatformError) => void): Subscription {
    activeListeners.get(this.name)?.();
    const handler = eventHandlers.get(this.name) ?? fallbackEventHandler?.(this.name);
    let cancelled = false;
    const detach = handler
      ? handler({
          success: (event) => {
            if (!cancelled) onEvent(event);
          },
          error: (error) => {
            if (!cancelled) onError?.(error);
          },
        })
      : () => {};
    const stop = () => {
      if (cancelled) return;
      cancelled = true;
      detach();
      if (activeListeners.get(this.name) === stop) activeListeners.delete(this.name);
    };
    activeListeners.set(this.name, stop);
    if (!handler) onError?.(new PlatformError('missing_plugin', `No stream handler for ${this.name}`));
    return { cancel: stop };
  }
}
