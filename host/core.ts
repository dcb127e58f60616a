import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { ChannelError, NotImplementedError } from './channels';
import type { HostModule } from './context';
import { isStoredValue, PreferenceValueTooLargeError } from './device/preferenceStore';

const MIME: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  m4p: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  flv: 'video/x-flv',
  avi: 'video/x-msvideo',
  wmv: 'video/x-ms-wmv',
  '3gp': 'video/3gpp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  m3u8: 'application/vnd.apple.mpegurl',
};

export function mimeFor(file: string): string {
  return MIME[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}

// Preferences, build configuration, channels, events and device files.
export const coreModule: HostModule = {
  name: 'core',
  register(app, ctx) {
    app.get('/api/config', async () => ctx.options.build);

    app.get('/api/prefs', async () => ctx.prefs.all());

    app.post('/api/prefs/get', async (req, reply) => {
      const body = req.body as { key?: unknown } | null;
      if (!body || typeof body.key !== 'string') return fail(reply, 400, 'expected {key}');
      return { entry: ctx.prefs.get(body.key) ?? null };
    });

    app.post('/api/prefs/set', async (req, reply) => {
      const body = req.body as { key?: unknown; value?: unknown } | null;
      if (!body || typeof body.key !== 'string' || !isStoredValue(body.value)) {
        return fail(reply, 400, 'expected {key, value: {type, value}}');
      }
      try {
        ctx.prefs.set(body.key, body.value);
      } catch (e) {
        if (e instanceof PreferenceValueTooLargeError) return fail(reply, 413, e.message);
        ctx.log(`preference ${body.key} not written: ${String(e)}`);
        return fail(reply, 500, `not written: ${(e as Error).message ?? String(e)}`);
      }
      return { ok: true };
    });

    app.post('/api/prefs/remove', async (req, reply) => {
      const body = req.body as { key?: unknown } | null;
      if (!body || typeof body.key !== 'string') return fail(reply, 400, 'expected {key}');
      return { ok: true, removed: ctx.prefs.remove(body.key) };
    });

    app.post('/api/channel/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const body = req.body as { method?: unknown; args?: unknown } | null;
      if (!body || typeof body.method !== 'string') return fail(reply, 400, 'expected {method, args}');
      const handler = ctx.channels.get(name);
      if (!handler) return reply.code(404).send({ missing: true, message: `no channel ${name}` });
      try {
        const result = await handler(body.method, body.args ?? null);
        return { result: result ?? null };
      } catch (e) {
        if (e instanceof NotImplementedError)
          return reply.code(404).send({ missing: true, message: e.message });
        if (e instanceof ChannelError)
          return { error: { code: e.code, message: e.message, details: e.details } };
        ctx.log(`channel ${name}.${body.method} failed: ${String(e)}`);
        return { error: { code: 'error', message: (e as Error).message ?? String(e), details: null } };
      }
    });

    app.get('/api/events', (req, reply) => {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      ctx.events.attach(res);
      req.raw.on('close', () => res.end());
    });

    // Device files, for the player and thumbnails; Range requests are answered by sendFile.
    app.get('/api/file', async (req, reply) => {
      const { path: devicePath } = req.query as { path?: string };
      if (typeof devicePath !== 'string') return fail(reply, 400, 'expected ?path=');
      const real = ctx.volumes.resolveExisting(devicePath);
      if (!real) return fail(reply, 404, 'no such file');
      reply.header('content-type', mimeFor(real));
      return reply.sendFile(path.basename(real), path.dirname(real), {
        dotfiles: 'allow',
        cacheControl: false,
      });
    });
  },
};
