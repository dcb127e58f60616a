// Host side of the platform's method channels: a handler per channel name answers
// POST /api/channel/:name with {method, args}. Values cross as JSON; byte arrays as {"$bytes": base64}.

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** The method is not implemented on this channel: the application sees a missing platform side. */
export class NotImplementedError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export type HostMethodHandler = (method: string, args: unknown) => Promise<unknown>;

export class ChannelRegistry {
  private readonly handlers = new Map<string, HostMethodHandler>();

  register(channel: string, handler: HostMethodHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} registered twice`);
    this.handlers.set(channel, handler);
  }

  get(channel: string): HostMethodHandler | undefined {
    return this.handlers.get(channel);
  }
}

/** Reads an argument map sent by the application; anything else is a bad-arguments error. */
export function argMap(args: unknown): Record<string, unknown> {
  if (args === null || args === undefined) return {};
  if (typeof args !== 'object' || Array.isArray(args))
    throw new ChannelError('bad_args', 'arguments must be a map');
  return args as Record<string, unknown>;
}

export function argString(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new ChannelError('bad_args', `argument "${key}" must be a string`);
  return v;
}
