import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PREFERENCE_VALUE_BYTES } from '../src/wire/limits';
import {
  type BatchEntry,
  PREFERENCE_BATCH_TYPE,
  type PreferenceGetAnswer,
  type PreferenceSetAnswer,
  readPreferenceSet,
} from '../src/wire/preferences';
import { DATA_CSP } from './access';
import { ChannelError, NotImplementedError } from './channels';
import type { HostModule } from './context';
import { openRegularFile } from './device/openedPath';
import {
  type Draft,
  PreferenceValueTooLargeError,
  ReceivedBatch,
  receiveBatch,
} from './device/preferenceStore';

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

/** Preference routes carry one value or a few at once; the channel route carries whole files (base64) at most. */
// A value at the cap with room for JSON escapes of quotes and backslashes, or two values at the cap as bytes.
export const PREFS_BODY_LIMIT = 2 * MAX_PREFERENCE_VALUE_BYTES + 64 * 1024;
const CHANNEL_BODY_LIMIT = 24 * 1024 * 1024;

/** One `bytes=` range of a file of `size` bytes: [start, end] inclusive, 'invalid', or null for all. */
export function parseRange(header: unknown, size: number): [number, number] | 'invalid' | null {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d{0,16})-(\d{0,16})$/.exec(header.trim());
  // Several ranges: the whole file, as a server may answer.
  if (!m) return header.includes(',') ? null : 'invalid';
  if (m[1] === '' && m[2] === '') return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'invalid';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'invalid';
  return [start, end];
}

/** Passes `expected` bytes on and fails when the source ends short (the file shrank while read). */
function exactly(expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(seen === expected ? null : new Error('file changed while being read'));
    },
  });
}

/** The application's first question when it opens: does it hold the right token. */
export const ACCESS_ROUTE = '/api/access';

// Preferences, build configuration, channels, events and device files.
export const coreModule: HostModule = {
  name: 'core',
  register(app, ctx) {
    app.get('/api/config', async () => ctx.options.build);
    // Only asks whether the page holds the right token (the start-up check of the application).
    app.get(ACCESS_ROUTE, async () => ({ ok: true }));

    app.get('/api/prefs', async () => ctx.prefs.all());

    app.post('/api/prefs/get', { bodyLimit: PREFS_BODY_LIMIT }, async (req, reply) => {
      const body = req.body as { key?: unknown; known?: unknown } | null;
      if (!body || typeof body.key !== 'string') return fail(reply, 400, 'expected {key}');
      const revision = ctx.prefs.revision(body.key);
      if (revision !== null && body.known === revision)
        return { unchanged: true, revision } satisfies PreferenceGetAnswer;
      return { entry: ctx.prefs.get(body.key) ?? null, revision } satisfies PreferenceGetAnswer;
    });

    // One key as JSON, or several at once as a batch of bytes, committed together.
    app.register(async (scope) => {
      // Batches are read as they arrive: their texts are made while the rest is still coming.
      scope.addContentTypeParser(
        PREFERENCE_BATCH_TYPE,
        { bodyLimit: PREFS_BODY_LIMIT },
        (req: FastifyRequest, body: Readable) => {
          const declared = Number(req.headers['content-length']);
          return receiveBatch(
            body,
            Number.isSafeInteger(declared) ? declared : undefined,
            PREFS_BODY_LIMIT,
            ctx.prefs,
          );
        },
      );
      scope.post('/api/prefs/set', { bodyLimit: PREFS_BODY_LIMIT }, async (req, reply) => {
        let entries: BatchEntry[];
        let draft: Draft | undefined;
        if (req.body instanceof ReceivedBatch) {
          const { result } = req.body;
          if ('refused' in result) return fail(reply, 400, `bad batch: ${result.refused}`);
          entries = result.entries;
          draft = result.draft;
        } else {
          const read = readPreferenceSet(req.body);
          if (!read)
            return fail(reply, 400, 'expected {key, value: {type, value}} or {entries: [{key, value}]}');
          entries = read;
        }
        const keys = entries.map(([key]) => key).join(', ');
        try {
          ctx.prefs.setMany(entries, draft);
        } catch (e) {
          if (e instanceof PreferenceValueTooLargeError) return fail(reply, 413, e.message);
          ctx.log(`preference ${keys} not written: ${String(e)}`);
          return fail(reply, 500, `not written: ${(e as Error).message ?? String(e)}`);
        }
        const revisions = Object.fromEntries(entries.map(([key]) => [key, ctx.prefs.revision(key) ?? '']));
        return { ok: true, revisions } satisfies PreferenceSetAnswer;
      });
    });

    app.post('/api/prefs/remove', { bodyLimit: PREFS_BODY_LIMIT }, async (req, reply) => {
      const body = req.body as { key?: unknown } | null;
      if (!body || typeof body.key !== 'string') return fail(reply, 400, 'expected {key}');
      return { ok: true, removed: ctx.prefs.remove(body.key) };
    });

    app.post('/api/channel/:name', { bodyLimit: CHANNEL_BODY_LIMIT }, async (req, reply) => {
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
        // The page knows device paths only; a message naming this machine's directories is mapped back.
        const shown = (text: string) => ctx.volumes.devicePathsIn(text);
        if (e instanceof ChannelError)
          return { error: { code: e.code, message: shown(e.message), details: e.details } };
        ctx.log(`channel ${name}.${body.method} failed: ${String(e)}`);
        return { error: { code: 'error', message: shown((e as Error).message ?? String(e)), details: null } };
      }
    });

    // EventSource sends no headers of its own: the page opens it with a signed address.
    app.get('/api/events', { config: { access: 'signed' } }, (req, reply) => {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        'content-security-policy': DATA_CSP,
        'x-content-type-options': 'nosniff',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      ctx.events.attach(res);
      req.raw.on('close', () => res.end());
    });

    // Device files for the player: regular files only, opened once, Range answered here.
    app.get('/api/file', { config: { access: 'signed' } }, async (req, reply) => {
      const { path: devicePath } = req.query as { path?: unknown };
      if (typeof devicePath !== 'string') return fail(reply, 400, 'expected ?path=');
      const loc = ctx.volumes.locate(devicePath);
      const opened = loc ? await openRegularFile(loc).catch(() => 'missing' as const) : 'missing';
      if (opened === 'missing') return fail(reply, 404, 'no such file');
      if (opened === 'not_file') return fail(reply, 403, 'not a regular file');
      const { handle, stat } = opened;
      const size = stat.size;
      const range = parseRange(req.headers.range, size);
      if (range === 'invalid') {
        await handle.close();
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      const [start, end] = range ?? [0, size - 1];
      const length = size === 0 ? 0 : end - start + 1;
      reply
        .code(range ? 206 : 200)
        .header('content-type', mimeFor(devicePath))
        .header('accept-ranges', 'bytes')
        .header('content-length', String(length))
        .header('last-modified', stat.mtime.toUTCString())
        .header('cache-control', 'no-store')
        .header('content-security-policy', DATA_CSP);
      if (range) reply.header('content-range', `bytes ${start}-${end}/${size}`);
      if (req.method === 'HEAD' || length === 0) {
        await handle.close();
        return reply.send();
      }
      const stream = handle.createReadStream({ start, end, autoClose: true });
      const body = exactly(length);
      stream.once('error', (e) => body.destroy(e));
      // An unfinished response is cut off, so the client never waits for bytes that will not come.
      body.once('error', () => {
        stream.destroy();
        reply.raw.destroy();
      });
      req.raw.once('close', () => stream.destroy());
      return reply.send(stream.pipe(body));
    });
  },
};
