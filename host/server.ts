import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAppFiles } from './appFiles';
import { ChannelRegistry } from './channels';
import type { HostContext } from './context';
import { ensureDemoLibrary } from './demoLibrary';
import { PreferenceStore } from './device/preferenceStore';
import { Volumes } from './device/volumes';
import { EventHub } from './events';
import { HOST_MODULES } from './modules';
import type { HostOptions } from './options';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_BUILD_DIR = path.join(PROJECT_ROOT, 'dist');

export interface RunningHost {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly origin: string;
  readonly ctx: HostContext;
  close(): Promise<void>;
}

/** The installation's access token, kept in the data directory so the address survives a restart. */
function loadToken(dataDir: string): string {
  const file = path.join(dataDir, 'access-token');
  try {
    const t = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(t)) return t;
  } catch {
    // first start
  }
  const token = crypto.randomBytes(24).toString('base64url');
  fs.writeFileSync(file, token, { mode: 0o600 });
  return token;
}

function sameToken(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const logLine = (line: string) => console.error(line);
  const storageDir = options.storageDir ?? ensureDemoLibrary(options.dataDir);
  const volumes = new Volumes(storageDir, options.volumeDirs, options.dataDir);
  volumes.ensureAppDirectories();
  const token = loadToken(options.dataDir);
  const closers: Array<() => Promise<void> | void> = [];
  const events = new EventHub();

  // Stopping ends every connection, streaming ones too, so a stop never waits on a player.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024, forceCloseConnections: true });
  let origin = '';
  const allowedHosts = new Set<string>();
  const cookieName = () => `vx_token_${new URL(origin).port}`;

  // DNS rebinding: only our own address may be named in the Host header.
  app.addHook('onRequest', async (req, reply) => {
    if (!allowedHosts.has(req.headers.host ?? '')) {
      return reply.code(403).send({ message: 'forbidden host' });
    }
    const url = req.url;
    if (url.startsWith('/api/')) {
      const cookie = parseCookies(req.headers.cookie)[cookieName()];
      const header = req.headers['x-vx-token'];
      if (!sameToken(cookie, token) && !sameToken(typeof header === 'string' ? header : undefined, token)) {
        return reply.code(401).send({ message: 'missing or wrong access token' });
      }
    }
  });

  // The printed address carries the token once; it becomes an HttpOnly cookie and leaves the URL.
  app.addHook('onRequest', async (req, reply) => {
    const q = req.query as { token?: string } | undefined;
    if (req.method === 'GET' && q?.token !== undefined && !req.url.startsWith('/api/')) {
      if (!sameToken(q.token, token)) return reply.code(401).send({ message: 'wrong access token' });
      const clean = new URL(req.url, origin);
      clean.searchParams.delete('token');
      reply.header('set-cookie', `${cookieName()}=${token}; HttpOnly; SameSite=Strict; Path=/`);
      return reply.redirect(clean.pathname + clean.search, 302);
    }
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  });

  // A missing build answers 404 for the app's files until `npm run build` has run.
  fs.mkdirSync(APP_BUILD_DIR, { recursive: true });
  await registerAppFiles(app, APP_BUILD_DIR);

  const ctx: HostContext = {
    options,
    volumes,
    prefs: new PreferenceStore(options.dataDir, logLine),
    channels: new ChannelRegistry(),
    events,
    origin: () => origin,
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
