/*
 * Starts real hosts on free ports and drives their preference routes over HTTP, then compares the
 * answers with what a later read, a restart or the files on disk show. Writes go in either as JSON
 * through call or as a binary batch, a header line followed by raw bytes, through batch. The
 * refusal tests first store one value and then require that it alone is left, so a partly applied
 * write fails them. Tests that restart must close the first host themselves before they touch its
 * files or open the same data directory again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PREFERENCE_VALUE_BYTES } from '../src/wire/limits';
import { batchHeader, PREFERENCE_BATCH_TYPE } from '../src/wire/preferences';
import { PREFS_BODY_LIMIT } from './core';
import { parseHostOptions } from './options';
import { type RunningHost, startHost } from './server';

// The preference routes of a real host over its data directory, across restarts.

const running: RunningHost[] = [];
// splice(0) empties the shared list while handing over its hosts, so each is closed once and the
// next test starts with none.
afterEach(async () => {
  for (const h of running.splice(0)) await h.close();
});

/**
 * Callers pass a folder inside their own temporary root, because the storage directory is created
 * beside the data directory. Calling it again with the same dataDir is the restart: the storage
 * folder may already exist, and port 0 gives the new host a port of its own.
 */
async function start(dataDir: string) {
  const storage = path.join(dataDir, '..', 'storage');
  fs.mkdirSync(storage, { recursive: true });
  const host = await startHost(parseHostOptions(['--port', '0', '--data', dataDir, '--storage', storage]));
  running.push(host);
  // The host hands out its token in the query of its URL; the helpers below send it back as a
  // header on every request.
  const token = new URL(host.url).searchParams.get('token') ?? '';
  // Leaving out the body makes this a GET, so call('') reads the whole store, while any body turns
  // it into a JSON POST.
  const call = async (route: string, body?: unknown) => {
    const r = await fetch(`${host.origin}/api/prefs${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'x-vx-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  // Posts to the same /set route as call; the content type is what marks the body as a batch. A
  // stream needs duplex 'half', without which Node's fetch refuses to send it.
  const batch = async (body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>) => {
    const r = await fetch(`${host.origin}/api/prefs/set`, {
      method: 'POST',
      headers: { 'x-vx-token': token, 'content-type': PREFERENCE_BATCH_TYPE },
      body,
      ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
    } as RequestInit);
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  return { host, call, batch };
}

describe('host preferences', () => {
  it('refuses a value above the cap with 413 and a reason, and keeps the store as it was', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const { call } = await start(path.join(data, 'data'));
    expect((await call('/set', { key: 'a', value: { type: 'string', value: 'kept' } })).status).toBe(200);
    // One byte above the cap: 'x' takes a single byte in UTF-8, so the character count is also the
    // byte count.
    const refused = await call('/set', {
      key: 'update_config_cache',
      value: { type: 'string', value: 'x'.repeat(MAX_PREFERENCE_VALUE_BYTES + 1) },
    });
    expect(refused.status).toBe(413);
    expect(String(refused.body.message)).toMatch(/more than/);
    expect(Object.keys((await call('')).body)).toEqual(['a']);
  });

  // Both rows send the same bytes. An array goes out with a Content-Length, a stream without one,
  // so in the second case the host can notice the excess only while it reads.
  it.each<[string, (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>]>(
    [
      ['with its length given', (bytes) => bytes],
      [
        'in pieces without a length',
        (bytes) =>
          new ReadableStream({
            start(controller) {
              // Pieces of 1 MiB; subarray stops at the end of the data, so the last one may be
              // shorter.
              for (let at = 0; at < bytes.length; at += 1 << 20)
                controller.enqueue(bytes.subarray(at, at + (1 << 20)));
              controller.close();
            },
          }),
      ],
    ],
  )(
    'refuses a batch body over its limit, sent %s, with 413 and keeps the store as it was',
    async (_, send) => {
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
      const { call, batch } = await start(path.join(data, 'data'));
      await call('/set', { key: 'a', value: { type: 'string', value: 'kept' } });
      // Three texts each below the cap of a value, so only the body's limit can refuse them.
      const third = Math.ceil(PREFS_BODY_LIMIT / 3);
      // Rounding up keeps the three texts together at or above the limit, and the header then
      // pushes the body over it. With a limit of 10, third would be 4, giving 12 bytes plus the
      // header.
      const header = batchHeader(['a', 'b', 'c'].map((key) => ({ key, bytes: third })));
      // Filled with the letter a, and the header is copied over the front. The texts are valid
      // UTF-8 of exactly the announced lengths, so nothing but the size is wrong with this batch.
      const bytes = new Uint8Array(header.length + 3 * third).fill(0x61);
      bytes.set(header);
      const answer = await batch(send(bytes));
      expect(answer.status).toBe(413);
      expect((await call('')).body).toEqual({ a: { type: 'string', value: 'kept' } });
    },
  );

  it('after its file was damaged on disk, a restarted host serves the last committed copy', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const dataDir = path.join(root, 'data');
    const first = await start(dataDir);
    await first.call('/set', { key: 'theme_mode', value: { type: 'int', value: 2 } });
    await first.call('/set', { key: 'user_favorites', value: { type: 'string', value: '[]' } });
    // Closed before the file is altered, so that the damage is done between two runs. Emptying the
    // list afterwards keeps afterEach from closing this host a second time.
    await first.host.close();
    running.splice(0);
    const file = path.join(dataDir, 'preferences.json');
    const bytes = fs.readFileSync(file);
    // Flipping the lowest bit is enough to break the JSON: an opening brace, 0x7b, becomes 0x7a,
    // the letter z.
    bytes[0] ^= 0x01;
    fs.writeFileSync(file, bytes);

    const second = await start(dataDir);
    // The two writes were two commits, so the copy kept from before the last one holds theme_mode
    // but not yet user_favorites.
    expect((await second.call('')).body).toEqual({ theme_mode: { type: 'int', value: 2 } });
    const aside = fs.readdirSync(dataDir).filter((f) => f.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The damaged file is set aside byte for byte, not deleted or repaired.
    expect(fs.readFileSync(path.join(dataDir, aside[0])).equals(bytes)).toBe(true);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Joins a header, given as text or as ready bytes, with the raw texts that follow it. It has to
  // be defined above the table of bad batches, which calls it while the tests are being collected.
  const body = (header: string | Uint8Array, ...texts: Uint8Array[]) =>
    new Uint8Array(Buffer.concat([typeof header === 'string' ? utf8(header) : header, ...texts]));

  it('writes several keys at once from bytes, and answers a read of a known revision without the value', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const dataDir = path.join(data, 'data');
    const first = await start(dataDir);
    // The repeated piece is 4 UTF-16 units but 3 + 3 + 4 = 10 bytes in UTF-8, so the first text
    // has 120,000 units and 300,000 bytes. A header counting characters would not match the body.
    const texts = ['频道😀'.repeat(30_000), 'plain'];
    const written = await first.batch(
      body(
        batchHeader([
          { key: 'a', bytes: utf8(texts[0]).length },
          { key: 'b', bytes: 5 },
        ]),
        ...texts.map(utf8),
      ),
    );
    expect(written.status).toBe(200);
    const revisions = written.body.revisions as Record<string, string>;
    // Keys written by one batch share one revision.
    expect(revisions.a).toBe(revisions.b);
    const read = await first.call('/get', { key: 'a', known: revisions.a });
    expect(read.body).toEqual({ unchanged: true, revision: revisions.a });
    expect((await first.call('/get', { key: 'b', known: 'stale' })).body.entry).toEqual({
      type: 'string',
      value: 'plain',
    });

    // This write replaces a's revision, so the one remembered from the batch no longer matches and
    // the next read has to carry the value.
    await first.call('/set', { key: 'a', value: { type: 'string', value: 'changed' } });
    const changed = await first.call('/get', { key: 'a', known: revisions.a });
    expect(changed.body.entry).toEqual({ type: 'string', value: 'changed' });
    await first.host.close();
    running.splice(0);

    // A new run knows none of the earlier revisions.
    const second = await start(dataDir);
    const again = await second.call('/get', { key: 'b', known: revisions.b });
    expect(again.body.entry).toEqual({ type: 'string', value: 'plain' });
    expect(again.body.revision).not.toBe(revisions.b);
  });

  it('writes values of several types as JSON entries in one commit', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const dataDir = path.join(data, 'data');
    const { host, call } = await start(dataDir);
    await call('/set', { key: 'seed', value: { type: 'bool', value: true } });
    const list = Array.from({ length: 1500 }, (_, i) => `{"path":"/storage/emulated/0/v${i}.mp4"}`);
    const written = await call('/set', {
      entries: [
        { key: 'list', value: { type: 'stringList', value: list } },
        { key: 'time', value: { type: 'int', value: 42 } },
      ],
    });
    expect(written.status).toBe(200);
    const revisions = written.body.revisions as Record<string, string>;
    // A shared revision speaks for a single commit; the copy on disk checked below confirms it.
    // With one commit per key, that copy would hold seed and list.
    expect(revisions.list).toBe(revisions.time);
    await host.close();
    running.splice(0);
    // One commit: the state before it holds neither key.
    const previous = JSON.parse(fs.readFileSync(path.join(dataDir, 'preferences.json.previous'), 'utf8'));
    expect(Object.keys(previous)).toEqual(['seed']);
    const again = await start(dataDir);
    const stored = (await again.call('')).body as Record<string, { value: unknown }>;
    expect((stored.list.value as string[]).length).toBe(list.length);
    expect(stored.time.value).toBe(42);
  });

  // Several rows hold a part that would be fine alone, such as the first y of the key given twice
  // or the key and value beside entries. The whole request must be checked before anything is
  // stored.
  it.each<[string, unknown]>([
    ['no entries', { entries: [] }],
    ['entries that are not a list', { entries: { key: 'x' } }],
    ['an entry without a key', { entries: [{ value: { type: 'int', value: 1 } }] }],
    ['an entry of no stored type', { entries: [{ key: 'y', value: { type: 'float', value: 1.5 } }] }],
    [
      'a key given twice',
      {
        entries: [
          { key: 'y', value: { type: 'int', value: 1 } },
          { key: 'y', value: { type: 'int', value: 2 } },
        ],
      },
    ],
    ['entries beside a key', { key: 'y', value: { type: 'int', value: 1 }, entries: [] }],
  ])('refuses a JSON write with %s and writes none of it', async (_what, refused) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const { call } = await start(path.join(data, 'data'));
    await call('/set', { key: 'x', value: { type: 'string', value: 'kept' } });
    const answer = await call('/set', refused);
    expect(answer.status).toBe(400);
    expect((await call('')).body).toEqual({ x: { type: 'string', value: 'kept' } });
  });

  it('writes two texts made from one piece of data sent once: its Base64, and the Base64 of it masked', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const dataDir = path.join(data, 'data');
    const first = await start(dataDir);
    // Not a multiple of four bytes, after a header of any length: the mask still lines up.
    const raw = Buffer.from(Array.from({ length: 200_003 }, (_, i) => (i * 131 + 7) & 0xff));
    // The 32 mask bytes all differ, running from 255 down to 162, so a mask applied at the wrong
    // offset gives a different result.
    const mask = Buffer.from(Array.from({ length: 32 }, (_, i) => 255 - i * 3));
    // The mask repeats every 32 bytes, counted from the first byte of the data and not of the
    // body. The first byte is 7 ^ 255 = 248, and byte 32 meets mask[0] again.
    const masked = Buffer.from(raw.map((b, i) => b ^ mask[i % 32]));
    // The scrambled entry adds no bytes of its own: the header is followed by the 200,003 raw
    // bytes and then directly by the two of other.
    const written = await first.batch(
      body(
        batchHeader([
          { key: 'plain', base64: raw.length },
          { key: 'scrambled', base64Of: 'plain', mask: mask.toString('base64') },
          { key: 'other', bytes: 2 },
        ]),
        raw,
        utf8('ok'),
      ),
    );
    expect(written.status).toBe(200);
    const revisions = written.body.revisions as Record<string, string>;
    expect(new Set(Object.values(revisions)).size).toBe(1);
    const expected = { plain: raw.toString('base64'), scrambled: masked.toString('base64'), other: 'ok' };
    await first.host.close();
    running.splice(0);
    // Read before the second host starts, so this is what the first run wrote.
    const file = JSON.parse(fs.readFileSync(path.join(dataDir, 'preferences.json'), 'utf8'));
    const second = await start(dataDir);
    const stored = (await second.call('')).body as Record<string, { value: string }>;
    for (const [key, text] of Object.entries(expected)) {
      // Comparing first and expecting true keeps a failure short; a mismatch would otherwise print
      // Base64 texts of 266,672 characters each.
      expect(file[key].value === text, `${key} on disk`).toBe(true);
      expect(stored[key].value === text, `${key} read back`).toBe(true);
    }
  });

  // Each row breaks one rule of the format. In the UTF-8 row, 0xc3 announces a two-byte character
  // but 0x28 cannot continue it. The base64Of rows show that the source must come earlier, must
  // itself be sent as base64, and can be taken only once. The long mask of 88 characters decodes
  // to 66 bytes.
  it.each([
    ['no header line', body('{"strings":[{"key":"x","bytes":1}]}')],
    ['a header that is not JSON', body('{strings\n', utf8('v'))],
    ['no keys', body('{"strings":[]}\n')],
    ['a key given twice', body('{"strings":[{"key":"x","bytes":1},{"key":"x","bytes":1}]}\n', utf8('vw'))],
    ['a negative length', body('{"strings":[{"key":"x","bytes":-1}]}\n', utf8('v'))],
    ['texts shorter than the header says', body('{"strings":[{"key":"x","bytes":5}]}\n', utf8('v'))],
    ['texts longer than the header says', body('{"strings":[{"key":"x","bytes":1}]}\n', utf8('vw'))],
    ['a text that is not UTF-8', body('{"strings":[{"key":"x","bytes":2}]}\n', new Uint8Array([0xc3, 0x28]))],
    ['a text given two ways', body('{"strings":[{"key":"x","bytes":1,"base64":1}]}\n', utf8('vw'))],
    ['data taken from a key not given before', body('{"strings":[{"key":"x","base64Of":"y"}]}\n')],
    [
      'data taken twice',
      body(
        '{"strings":[{"key":"y","base64":1},{"key":"x","base64Of":"y"},{"key":"z","base64Of":"y"}]}\n',
        utf8('v'),
      ),
    ],
    [
      'data taken from a key that took it',
      body(
        '{"strings":[{"key":"y","base64":1},{"key":"x","base64Of":"y"},{"key":"z","base64Of":"x"}]}\n',
        utf8('v'),
      ),
    ],
    [
      'data taken from a text given as UTF-8',
      body('{"strings":[{"key":"y","bytes":1},{"key":"x","base64Of":"y"}]}\n', utf8('v')),
    ],
    ['a mask that is not Base64', body('{"strings":[{"key":"x","base64":1,"mask":"#"}]}\n', utf8('v'))],
    ['an empty mask', body('{"strings":[{"key":"x","base64":1,"mask":""}]}\n', utf8('v'))],
    ['a mask too long', body(`{"strings":[{"key":"x","base64":1,"mask":"${'A'.repeat(88)}"}]}\n`, utf8('v'))],
  ])('refuses a batch with %s and writes none of it', async (_what, refused) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const { call, batch } = await start(path.join(data, 'data'));
    await call('/set', { key: 'x', value: { type: 'string', value: 'kept' } });
    const answer = await batch(refused);
    expect(answer.status).toBe(400);
    // The prefix ties the 400 to the batch format itself, so a refusal for some other reason would
    // not pass.
    expect(String(answer.body.message)).toMatch(/^bad batch/);
    // Most rows name x, the key already stored, so a write that slipped through would show up as a
    // changed value.
    expect((await call('')).body).toEqual({ x: { type: 'string', value: 'kept' } });
  });
});
