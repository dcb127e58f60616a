import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseHostOptions } from './options';
import { type RunningHost, startHost } from './server';

// What a host killed midway leaves behind is cleared when the next one starts.

let host: RunningHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe('host start-up after a kill', () => {
  it('removes unfinished preference writes and downloads, and keeps everything else', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-leftovers-'));
    const data = path.join(root, 'data');
    const download = path.join(root, 'storage', 'Download');
    fs.mkdirSync(data, { recursive: true });
    fs.mkdirSync(download, { recursive: true });
    fs.writeFileSync(path.join(data, 'preferences.json'), '{"theme_mode":{"type":"int","value":1}}');
    fs.writeFileSync(path.join(data, 'preferences.json.tmp-00ff00ff00ff00ff'), '{"theme_mode":{"ty');
    const part = '.vezorudu_update_1.1.0.apk.31337.1797000000000.part';
    fs.writeFileSync(path.join(download, part), Buffer.alloc(4096));
    fs.writeFileSync(path.join(download, 'holiday.mp4'), 'video');

    host = await startHost(
      parseHostOptions(['--port', '0', '--data', data, '--storage', path.join(root, 'storage')]),
    );
    expect(fs.readdirSync(download)).toEqual(['holiday.mp4']);
    expect(fs.readdirSync(data).filter((f) => f.startsWith('preferences.json'))).toEqual([
      'preferences.json',
    ]);
    expect(host.ctx.prefs.get('theme_mode')).toEqual({ type: 'int', value: 1 });
  });
});
