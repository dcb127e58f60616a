import type { FastifyInstance } from 'fastify';
import type { ChannelRegistry } from './channels';
import type { PreferenceStore } from './device/preferenceStore';
import type { Volumes } from './device/volumes';
import type { EventHub } from './events';
import type { HostOptions } from './options';

/** What every host module gets: the options, the device and the ways to reach the application. */
export interface HostContext {
  readonly options: HostOptions;
  readonly volumes: Volumes;
  readonly prefs: PreferenceStore;
  readonly channels: ChannelRegistry;
  readonly events: EventHub;
  /** The host's own address, e.g. "http://127.0.0.1:8417". */
  origin(): string;
  /** A signed path of one host resource, for clients that cannot send the token header (ffmpeg). */
  signedPath(pathname: string, query: Record<string, string>): string;
  log(line: string): void;
  /** Runs when the host stops (child processes, timers, open files). */
  onClose(fn: () => Promise<void> | void): void;
}

/**
 * A piece of the platform: registers its channels and routes. Every route needs the token unless its
 * `config.access` says 'signed' (also a signed address) or 'public'.
 */
export interface HostModule {
  readonly name: string;
  register(app: FastifyInstance, ctx: HostContext): void | Promise<void>;
}
