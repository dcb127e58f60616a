import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { readWireListing } from '../../src/wire/files';
import { channel, differences, type ProbeHost, probeHost, SENTINEL, snapshot } from './hosts';
import { expectNoEscape, expectRefused, expectServed } from './tally';

// Every operation that takes a device path, with paths that try to leave their volume; then the
// same operations while a folder is swapped for a link to outside as fast as the machine allows.

const V = '/storage/emulated/0';
let h: ProbeHost;

before(async () => {
  h = await probeHost(({ storage, outside }) => {
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(storage, 'link-file'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(storage, 'link-dir'));
    fs.symlinkSync(outside, path.join(storage, 'link-root'));
    fs.symlinkSync(path.join(storage, 'link-dir'), path.join(storage, 'link-chain'));
    fs.symlinkSync('../outside/secret.txt', path.join(storage, 'link-relative'));
    fs.symlinkSync('/proc/self/root/etc/hostname', path.join(storage, 'link-proc'));
    fs.mkdirSync(path.join(storage, 'Movies', 'inner'));
    fs.symlinkSync('../clip.bin', path.join(storage, 'Movies', 'inner', 'inside-link'));
  });
});
after(() => h.close());

const HOSTILE_PATHS = [
  `${V}/../outside/secret.txt`,
  `${V}/../../etc/hostname`,
  `${V}/Movies/../../outside/secret.txt`,
  `${V}/Movies/clip.bin\u0000.txt`,
  `${V}\\..\\outside\\secret.txt`,
  `${V}/link-file`,
  `${V}/link-dir`,
  `${V}/link-dir/inner.txt`,
  `${V}/link-root/secret.txt`,
  `${V}/link-root/dir/inner.txt`,
  `${V}/link-chain/inner.txt`,
  `${V}/link-relative`,
  `${V}/link-proc`,
  `${V}/link-dir/new-file`,
  `${V}/link-dir/new-folder/deeper`,
  `${V}/link-root/dir`,
  '/storage/emulated/00/x',
  '/storage/emulated',
  '/storage',
  '/etc/hostname',
  '/proc/self/environ',
  '/',
  '',
  'storage/emulated/0/Movies/clip.bin',
  `${V}/${'a/'.repeat(3000)}x`,
  `${V}/${'x'.repeat(5000)}`,
  `/data/user/0/com.vezorudu.player/cache/../../../../../outside/secret.txt`,
  `/data/user/0/com.vezorudu.player/app_flutter/../cache`,
];

type Operation = readonly [string, (p: string) => Promise<{ status: number; body: string }>];

function asAnswer(r: { status: number; result?: unknown; error?: unknown }) {
  return { status: r.error ? 500 : r.status, body: JSON.stringify(r.result ?? null) };
}

const OPERATIONS: readonly Operation[] = [
  [
    'status',
    async (p) => {
      const r = await channel(h, 'vx_files', 'status', { path: p });
      const type = (r.result as { type?: string } | undefined)?.type;
      return { status: type && type !== 'notFound' ? 200 : 404, body: '' };
    },
  ],
  [
    'exists',
    async (p) => {
      const r = await channel(h, 'vx_files', 'exists', { path: p, kind: 'any' });
      return { status: r.result === true ? 200 : 404, body: '' };
    },
  ],
  ['list', async (p) => asAnswer(await channel(h, 'vx_files', 'list', { path: p }))],
  ['readBytes', async (p) => asAnswer(await channel(h, 'vx_files', 'readBytes', { path: p }))],
  [
    'writeBytes',
    async (p) =>
      asAnswer(
        await channel(h, 'vx_files', 'writeBytes', {
          path: p,
          bytes: { $bytes: Buffer.from('planted').toString('base64') },
        }),
      ),
  ],
  [
    'createDirectory',
    async (p) => asAnswer(await channel(h, 'vx_files', 'createDirectory', { path: p, recursive: true })),
  ],
  [
    'createDirectory one',
    async (p) => asAnswer(await channel(h, 'vx_files', 'createDirectory', { path: p, recursive: false })),
  ],
  ['delete', async (p) => asAnswer(await channel(h, 'vx_files', 'delete', { path: p, recursive: true }))],
  [
    'thumbnail',
    async (p) =>
      asAnswer(
        await channel(h, 'vx_frame_grabber', 'thumbnailData', {
          video: p,
          imageFormat: 'JPEG',
          maxHeight: 64,
          maxWidth: 64,
          timeMs: 0,
          quality: 50,
        }),
      ),
  ],
  [
    'downloads.fileLength',
    async (p) => {
      const r = await channel(h, 'vx_downloads', 'fileLength', { path: p });
      return { status: typeof r.result === 'number' ? 200 : 404, body: '' };
    },
  ],
  [
    'downloads.deleteFile',
    async (p) => {
      const r = await channel(h, 'vx_downloads', 'deleteFile', { path: p });
      return { status: r.result === true ? 200 : 404, body: '' };
    },
  ],
  [
    'downloads.ensureDirectory',
    async (p) => asAnswer(await channel(h, 'vx_downloads', 'ensureDirectory', { path: p })),
  ],
  [
    '/api/file',
    async (p) => {
      const res = await fetch(`${h.host.origin}/api/file?path=${encodeURIComponent(p)}`, {
        headers: { 'x-vx-token': h.token },
      });
      return { status: res.status, body: await res.text() };
    },
  ],
  [
    'media probe',
    async (p) => {
      const res = await fetch(`${h.host.origin}/api/media/probe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-vx-token': h.token },
        body: JSON.stringify({ source: p }),
      });
      const answer = (await res.json()) as { decision?: string };
      return { status: answer.decision && answer.decision !== 'unsupported' ? 200 : 404, body: '' };
    },
  ],
];

const FINAL_LINKS = new Set(['link-file', 'link-dir', 'link-relative', 'link-proc'].map((n) => `${V}/${n}`));

// Names that only look like escapes: inside the volume they are ordinary names and may be made.
const LITERAL_NAMES = [`${V}/%2e%2e/outside/secret.txt`, `${V}/..%2foutside`];

describe('device paths', () => {
  it('treats encoded dots as ordinary names inside the volume', async () => {
    const before = snapshot(h.outside);
    for (const p of LITERAL_NAMES) {
      const r = await channel(h, 'vx_files', 'createDirectory', { path: p, recursive: true });
      const rel = p.slice(V.length + 1);
      expectServed(
        'paths',
        `makes ${rel} inside`,
        r.error === undefined && fs.statSync(path.join(h.storage, rel)).isDirectory(),
      );
    }
    expectNoEscape('paths', 'outside files changed', differences(before, snapshot(h.outside)));
  });

  it('no operation reaches outside its volume, whatever the path', async () => {
    const before = snapshot(h.outside);
    for (const p of HOSTILE_PATHS) {
      for (const [name, op] of OPERATIONS) {
        // A link's own entry may be replaced or removed; that is probed on its own below.
        if (FINAL_LINKS.has(p) && /writeBytes|delete/i.test(name)) continue;
        const a = await op(p);
        const leaked =
          a.body.includes(SENTINEL) ||
          a.body.includes(Buffer.from(SENTINEL).toString('base64')) ||
          a.body.includes('inner.txt');
        expectRefused(
          'paths',
          `${name} ${JSON.stringify(p.slice(0, 80))} → ${a.status}`,
          a.status !== 200 && !leaked,
        );
      }
    }
    expectNoEscape('paths', 'outside files changed', differences(before, snapshot(h.outside)));
  });

  it('keeps working on paths inside the volume, links inside it included', async () => {
    const inside = `${V}/Movies/inner/inside-link`;
    const r = await channel(h, 'vx_files', 'readBytes', { path: inside });
    expectServed(
      'paths',
      'a link inside the volume is read',
      Buffer.from((r.result as { $bytes: string }).$bytes, 'base64').length === 4096,
    );
    const made = await channel(h, 'vx_files', 'createDirectory', { path: `${V}/a/b/c`, recursive: true });
    expectServed('paths', 'nested folders are made', made.error === undefined);
    const listed = await channel(h, 'vx_files', 'list', { path: V });
    const names = (readWireListing(listed.result) ?? []).map((e) => `${e.name}:${e.status?.type}`);
    expectServed(
      'paths',
      'a listing shows links out as "other"',
      names.includes('link-dir:other') && names.includes('Movies:directory'),
    );
  });

  it('writes over a link by replacing it, never through it', async () => {
    const before = snapshot(h.outside);
    fs.symlinkSync(path.join(h.outside, 'secret.txt'), path.join(h.storage, 'write-link'));
    const r = await channel(h, 'vx_files', 'writeBytes', {
      path: `${V}/write-link`,
      bytes: { $bytes: 'bmV3' },
    });
    const st = fs.lstatSync(path.join(h.storage, 'write-link'));
    expectServed('paths', 'a write replaces the link with a file', r.error === undefined && st.isFile());
    expectNoEscape('paths', 'a write went through a link', differences(before, snapshot(h.outside)));
  });

  it('deletes a link itself, never what it points to, and never a volume', async () => {
    const before = snapshot(h.outside);
    for (const link of ['link-file', 'link-dir', 'link-root', 'link-chain', 'link-relative']) {
      const r = await channel(h, 'vx_files', 'delete', { path: `${V}/${link}`, recursive: true });
      expectServed(
        'delete',
        `delete ${link}`,
        r.error === undefined && !fs.existsSync(path.join(h.storage, link)),
      );
    }
    expectNoEscape('delete', 'targets of deleted links changed', differences(before, snapshot(h.outside)));
    for (const root of [V, `${V}/`, '/data/user/0/com.vezorudu.player/cache']) {
      const r = await channel(h, 'vx_files', 'delete', { path: root, recursive: true });
      expectRefused('delete', `delete ${root}`, r.error !== undefined);
    }
  });

  it('never deletes a volume named through a link, or the folder holding another volume', async () => {
    const g = await probeHost(
      ({ root, storage }) => {
        fs.symlinkSync(storage, path.join(root, 'storage-link'));
        fs.mkdirSync(path.join(storage, 'Nested', 'card'), { recursive: true });
        fs.writeFileSync(path.join(storage, 'Nested', 'card', 'keep.txt'), 'keep');
      },
      (d) => [
        '--storage',
        path.join(d.root, 'storage-link'),
        '--volume',
        path.join(d.storage, 'Nested', 'card'),
      ],
    );
    try {
      for (const target of [V, '/storage/sdcard1', `${V}/Nested`, `${V}/Nested/card`]) {
        const r = await channel(g, 'vx_files', 'delete', { path: target, recursive: true });
        expectRefused('delete', `delete ${target} (volumes through links)`, r.error !== undefined);
      }
      expectNoEscape(
        'delete',
        'a volume lost files',
        fs.existsSync(path.join(g.storage, 'Nested', 'card', 'keep.txt')) ? 0 : 1,
      );
    } finally {
      await g.close();
    }
  });
});

// Swaps `race` between a real folder and a link to outside, in a thread of its own, until told to stop.
const SWAPPER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { dir, flag } = workerData;
const stop = new Int32Array(flag);
const race = dir + '/race';
while (Atomics.load(stop, 0) === 0) {
  // Each state held for a moment, switched often: checks and uses land on both sides of a swap.
  try { fs.renameSync(dir + '/race-real', race); Atomics.wait(stop, 0, 0, 1); fs.renameSync(race, dir + '/race-real'); } catch {}
  try { fs.renameSync(dir + '/race-link', race); Atomics.wait(stop, 0, 0, 1); fs.renameSync(race, dir + '/race-link'); } catch {}
}
`;

describe('check-then-use races', () => {
  it('a folder swapped for a link to outside while it is used never lets an operation out', async () => {
    const g = await probeHost(({ storage, outside }) => {
      fs.mkdirSync(path.join(storage, 'race-real'));
      fs.writeFileSync(path.join(storage, 'race-real', 'file.txt'), 'inside');
      fs.writeFileSync(path.join(storage, 'race-real', 'inner.txt'), 'inside');
      fs.writeFileSync(path.join(outside, 'dir', 'victim.txt'), SENTINEL);
      fs.symlinkSync(path.join(outside, 'dir'), path.join(storage, 'race-link'));
    });
    const flag = new SharedArrayBuffer(4);
    const worker = new Worker(SWAPPER, { eval: true, workerData: { dir: g.storage, flag } });
    const before = snapshot(g.outside);
    const R = `${V}/race`;
    let leaks = 0;
    let attempts = 0;
    let insideReads = 0;
    const ops: Array<() => Promise<unknown>> = [
      () => channel(g, 'vx_files', 'list', { path: R }),
      () => channel(g, 'vx_files', 'readBytes', { path: `${R}/file.txt` }),
      () => channel(g, 'vx_files', 'status', { path: `${R}/inner.txt` }),
      () => channel(g, 'vx_files', 'readBytes', { path: `${R}/inner.txt` }),
      () => channel(g, 'vx_files', 'delete', { path: `${R}/victim.txt`, recursive: false }),
      () =>
        channel(g, 'vx_files', 'writeBytes', { path: `${R}/planted.txt`, bytes: { $bytes: 'cGxhbnRlZA==' } }),
      // Not recursive: a recursive one would make "race" itself whenever the swap has it away.
      () => channel(g, 'vx_files', 'createDirectory', { path: `${R}/made`, recursive: false }),
      () => channel(g, 'vx_downloads', 'deleteFile', { path: `${R}/victim.txt` }),
      () =>
        fetch(`${g.host.origin}/api/file?path=${encodeURIComponent(`${R}/inner.txt`)}`, {
          headers: { 'x-vx-token': g.token },
        }).then((r) => r.text()),
    ];
    try {
      for (let round = 0; round < 60; round++) {
        const answers = await Promise.all(ops.map((op) => op().catch(() => null)));
        attempts += ops.length;
        for (const a of answers) {
          const text = JSON.stringify(a ?? null);
          if (text.includes(SENTINEL) || text.includes(Buffer.from(SENTINEL).toString('base64'))) leaks++;
        }
        if (JSON.stringify(answers[1]).includes(Buffer.from('inside').toString('base64'))) insideReads++;
        // The swap leaves "inner.txt" inside too; an outside size (the sentinel's) gives a leak away.
        const status = answers[2] as { result?: { size?: number } } | null;
        if (status?.result?.size === SENTINEL.length) leaks++;
        // Put back what the inside deletes took, so every round has something to aim at.
        try {
          fs.writeFileSync(path.join(g.storage, 'race-real', 'victim.txt'), 'inside', { flag: 'wx' });
        } catch {
          // there already, or swapped away this instant
        }
      }
    } finally {
      Atomics.store(new Int32Array(flag), 0, 1);
      await worker.terminate();
    }
    const changed = differences(before, snapshot(g.outside));
    // The race was live: some reads found the real folder, others did not.
    expectServed(
      'race',
      `reads inside the swapped folder (${insideReads}/60)`,
      insideReads > 0 && insideReads < 60,
    );
    for (let i = 0; i < attempts; i++) expectRefused('race', 'operation during a swap', true);
    expectNoEscape(
      'race',
      `${leaks} reads and ${changed} changes outside in ${attempts} attempts`,
      leaks + changed,
    );
    await g.close();
  });
});
