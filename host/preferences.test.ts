import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PREFERENCE_VALUE_BYTES } from '../src/wire/limits';
import { parseHostOptions } from './options';
import { type RunningHost, startHost } from './server';

// The preference routes of a real host over its data directory, across restarts.

const running: RunningHost[] = [];
afterEach(async () => {
  for (const h of running.splice(0)) await h.close();
});

async function start(dataDir: string) {
  const storage = path.join(dataDir, '..', 'storage');
  fs.mkdirSync(storage, { recursive: true });
  const host = await startHost(parseHostOptions(['--port', '0', '--data', dataDir, '--storage', storage]));
  running.push(host);
  const token = new URL(host.url).searchParams.get('token') ?? '';
  const call = async (route: string, body?: unknown) => {
    const r = await fetch(`${host.origin}/api/prefs${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'x-vx-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  return { host, call };
}

describe('host preferences', () => {
  it('refuses a value above the cap with 413 and a reason, and keeps the store as it was', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const { call } = await start(path.join(data, 'data'));
    expect((await call('/set', { key: 'a', value: { type: 'string', value: 'kept' } })).status).toBe(200);
    const refused = await call('/set', {
      key: 'update_config_cache',
      value: { type: 'string', value: 'x'.repeat(MAX_PREFERENCE_VALUE_BYTES + 1) },
    });
    expect(refused.status).toBe(413);
    expect(String(refused.body.message)).toMatch(/more than/);
    expect(Object.keys((await call('')).body)).toEqual(['a']);
  });

  it('after its file was damaged on disk, a restarted host serves the last committed copy', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-host-'));
    const dataDir = path.join(root, 'data');
    const first = await start(dataDir);
    await first.call('/set', { key: 'theme_mode', value: { type: 'int', value: 2 } });
    await first.call('/set', { key: 'user_favorites', value: { type: 'string', value: '[]' } });
    await first.host.close();
    running.splice(0);
    const file = path.join(dataDir, 'preferences.json');
    const bytes = fs.readFileSync(file);
    bytes[0] ^= 0x01;
    fs.writeFileSync(file, bytes);

    const second = await start(dataDir);
    expect((await second.call('')).body).toEqual({ theme_mode: { type: 'int', value: 2 } });
    const aside = fs.readdirSync(dataDir).filter((f) => f.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0])).equals(bytes)).toBe(true);
  });
});
