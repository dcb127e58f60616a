import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { type AccessControl, APP_CSP, accessControl, DATA_CSP, loadToken } from './access';
import { registerAppFiles } from './appFiles';
import { ChannelRegistry } from './channels';
import type { HostContext } from './context';
import { ensureDemoLibrary } from './demoLibrary';
import { removeLeftovers } from './device/leftovers';
import { PreferenceStore } from './device/preferenceStore';
import { Volumes } from './device/volumes';
import { EventHub } from './events';
import { redactLogLine } from './logRedaction';
import { HOST_MODULES } from './modules';
import type { HostOptions } from './options';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_BUILD_DIR = path.join(PROJECT_ROOT, 'dist');
export const DEFAULT_BODY_LIMIT = 256 * 1024;
export const BODY_DEADLINE_MS = 10_000;
const bodyTimers = new WeakMap<object, NodeJS.Timeout>();

export interface RunningHost {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly origin: string;
  readonly ctx: HostContext;
  /** Every route with the access it needs, as registered. */
  readonly routes: ReadonlyArray<{ method: string; url: string; access: string }>;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  // Video names, preferences and the token are this user's alone.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(options.dataDir, 0o700);
  let token: string | undefined;
  const logLine = (line: string) => console.error(redactLogLine(line, token));
  const storageDir = options.storageDir ?? ensureDemoLibrary(options.dataDir);
  const volumes = new Volumes(storageDir, options.volumeDirs, options.dataDir);
  volumes.ensureAppDirectories();
  const leftovers = removeLeftovers(options.dataDir, volumes.appPrivateRoots());
  if (leftovers.length > 0) logLine(`removed ${leftovers.length} temporary files left by an earlier run`);
  token = loadToken(options.dataDir);
  const closers: Array<() => Promise<void> | void> = [];
  const events = new EventHub();

  // Stopping ends every connection, streaming ones too, so a stop never waits on a player.
  // Routes that take more than a small JSON body say so themselves.
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: 60_000,
  });
  let origin = '';
  const allowedHosts = new Set<string>();
  const cookieName = () => `vx_token_${new URL(origin).port}`;

  const access: AccessControl = accessControl(token, allowedHosts, cookieName);
  const routes: Array<{ method: string; url: string; access: string }> = [];
  let registeringAppFiles = false;
  app.addHook('onRoute', (route) => {
    // The application's own files are the only routes anyone may fetch without the token.
    if (registeringAppFiles) route.config = { ...(route.config ?? {}), access: 'public' };
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, access: route.config?.access ?? 'token' });
    }
  });
  app.addHook('onRequest', access.check);
  // A body that trickles in holds memory and a connection: it has a deadline of its own.
  app.addHook('onRequest', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD') return;
    const timer = setTimeout(() => req.raw.destroy(), BODY_DEADLINE_MS);
    timer.unref();
    bodyTimers.set(req.raw, timer);
  });
  app.addHook('preValidation', async (req) => {
    clearTimeout(bodyTimers.get(req.raw));
  });
  app.addHook('onResponse', async (req) => {
    clearTimeout(bodyTimers.get(req.raw));
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('content-security-policy')) {
      const appPage = req.is404 || req.routeOptions.config?.access === 'public';
      reply.header('content-security-policy', appPage ? APP_CSP : DATA_CSP);
    }
    return payload;
  });

  // A missing build answers 404 for the app's files until `npm run build` has run.
  fs.mkdirSync(APP_BUILD_DIR, { recursive: true });
  // Registered at the root (its reply.sendFile serves the page for deep links too), marked public.
  registeringAppFiles = true;
  await registerAppFiles(app, APP_BUILD_DIR);
  registeringAppFiles = false;

  const ctx: HostContext = {
    options,
    volumes,
    prefs: new PreferenceStore(options.dataDir, logLine),
    channels: new ChannelRegistry(),
    events,
    origin: () => origin,
    signedPath: (pathname, query) => access.sign(pathname, query),
    log: logLine,
    onClose: (fn) => closers.push(fn),
  };

  for (const mod of HOST_MODULES) await mod.register(app, ctx);

  app.setNotFoundHandler((req, reply) => {
    if (
      req.method === 'GET' &&
      !req.url.startsWith('/api/') &&
      fs.existsSync(path.join(APP_BUILD_DIR, 'index.html'))
    ) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: 'not found' });
  });

  // A client that never finishes its headers is dropped as well.
  app.server.headersTimeout = 15_000;
  const address = await app.listen({ host: '127.0.0.1', port: options.port });
  const port = new URL(address).port;
  origin = `http://127.0.0.1:${port}`;
  allowedHosts.add(`127.0.0.1:${port}`);
  allowedHosts.add(`localhost:${port}`);

  let closed = false;
  return {
    app,
    origin,
    url: `${origin}/?token=${token}`,
    ctx,
    routes,
    async close() {
      if (closed) return;
      closed = true;
      events.closeAll();
      for (const fn of closers.reverse()) {
        try {
          await fn();
        } catch (e) {
          logLine(`error while stopping: ${String(e)}`);
        }
      }
      await app.close();
    },
  };
}
