/*
 * Checks walks of a temporary folder tree by a `StatPool`, above all what a pool remembers from
 * one walk to the next. A repeated walk must report the same files as a fresh one while reading
 * only the folders that changed, which `read` counts. Tests that expect a folder to be remembered
 * first wait in `settled`, since a folder changed too recently is read again. `lines` and `counts`
 * turn the packed result into text that can be compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK, SAME, StatPool, type WalkResult } from './statPool';

const EXTENSIONS = ['mp4', 'mkv'];
const SETTLED_MS = 50;

let root: string;
const pools: StatPool[] = [];

function pool(size = 2): StatPool {
  const p = new StatPool(size);
  pools.push(p);
  return p;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-walk-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while closing, so the next test does not close these pools again.
  // They are closed before the tree they walk is deleted.
  await Promise.all(pools.splice(0).map((p) => p.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

function write(files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
}

/**
 * The folder itself and all below it, hidden ones included. A link to a folder is not followed, as
 * its entry does not count as a directory.
 */
function folders(dir: string): string[] {
  const out = [dir];
  for (const e of fs.readdirSync(dir, { withFileTypes: true }))
    if (e.isDirectory()) out.push(...folders(path.join(dir, e.name)));
  return out;
}

/** Waits until every folder of the tree last changed longer ago than the walks' settling time. */
async function settled(): Promise<void> {
  // The change time moves when an entry is added, removed or renamed in the folder, but not when a
  // file in it is rewritten in place.
  const newest = () => Math.max(...folders(root).map((d) => fs.statSync(d).ctimeMs));
  while (Date.now() - newest() <= SETTLED_MS) await new Promise((r) => setTimeout(r, 10));
}

/** What a walk reports, one line per file: folder, name, size, modification time. */
function lines(w: WalkResult): string[] {
  // Names are joined with `/`, which no file name can contain. Splitting an empty text would give
  // one empty name, hence the separate case.
  const names = w.names === '' ? [] : w.names.split('/');
  const out: string[] = [];
  let at = 0;
  w.rels.forEach((rel, k) => {
    for (let i = 0; i < w.counts[k]; i++, at++) {
      // `numbers` holds all sizes first, then all modification times: with 3 names, file 1 has its
      // size at 1 and its time at 4. `at` runs on across folders. The root's own `rel` is empty,
      // which gives `/b.mp4`.
      out.push(`${rel}/${names[at]} ${w.numbers[at]} ${w.numbers[names.length + at]}`);
    }
  });
  return out;
}

/**
 * Every walk uses slot 0, so within one pool only the scan number, the settling time and `trusted`
 * differ between calls.
 */
const walk = (p: StatPool, scan: number, settledMs = SETTLED_MS, trusted = false) =>
  p.walk(root, EXTENSIONS, true, { scan, slot: 0, settledMs, trusted });

/** Each reported folder with its count, SAME for one named as reported by the walk before. */
const counts = (w: WalkResult) =>
  w.rels.map((rel, k) => `${rel} ${w.counts[k] === SAME ? 'same' : w.counts[k]}`);

describe('walks of a folder tree', () => {
  it('reports video files with their status, leaves out hidden and .nomedia folders, marks links', async () => {
    write({
      'b.mp4': 'bb',
      'A/c.MKV': 'ccc',
      'A/notes.txt': 'x',
      '.hidden/d.mp4': 'd',
      'Private/.nomedia': '',
      'Private/e.mp4': 'e',
    });
    fs.symlinkSync(path.join(root, 'b.mp4'), path.join(root, 'A/link.mp4'));
    // Walks report whole milliseconds, while `mtimeMs` can have a fraction.
    const mtime = (rel: string) => Math.floor(fs.statSync(path.join(root, rel)).mtimeMs);
    const w = await walk(pool(), 1);
    expect(lines(w)).toEqual([
      `/b.mp4 2 ${mtime('b.mp4')}`,
      `/A/c.MKV 3 ${mtime('A/c.MKV')}`,
      `/A/link.mp4 ${LINK} 0`,
    ]);
  });

  // The last column is how many folders the second walk has to read. An added folder costs 2, its
  // parent and itself; renaming `B` costs 3: the root, `D` and `D/deep`. A file rewritten in place
  // costs 0, yet its new size must still be reported, so file status cannot come from memory.
  it.each<[string, (dir: string) => void, number]>([
    ['nothing changed', () => {}, 0],
    ['a file rewritten in place', (d) => fs.writeFileSync(path.join(d, 'A/one.mp4'), 'longer now'), 0],
    ['a file added', (d) => fs.writeFileSync(path.join(d, 'A/three.mp4'), '3'), 1],
    ['a file removed', (d) => fs.rmSync(path.join(d, 'A/two.mp4')), 1],
    ['a folder removed', (d) => fs.rmSync(path.join(d, 'B'), { recursive: true }), 1],
    [
      'a folder added',
      (d) => {
        fs.mkdirSync(path.join(d, 'C'));
        fs.writeFileSync(path.join(d, 'C/new.mp4'), 'n');
      },
      2,
    ],
    ['a folder renamed', (d) => fs.renameSync(path.join(d, 'B'), path.join(d, 'D')), 3],
    ['a .nomedia file added', (d) => fs.writeFileSync(path.join(d, 'B/deep/.nomedia'), ''), 1],
    [
      'a file replaced by a link',
      (d) => {
        fs.rmSync(path.join(d, 'A/two.mp4'));
        fs.symlinkSync(path.join(d, 'top.mp4'), path.join(d, 'A/two.mp4'));
      },
      1,
    ],
  ])(
    'after %s, a repeated walk reports what a fresh walk does and reads only changed folders',
    async (_, change, read) => {
      write({ 'top.mp4': 't', 'A/one.mp4': '1', 'A/two.mp4': '22', 'B/deep/x.mp4': 'xxx', 'B/y.mkv': 'y' });
      await settled();
      const remembering = pool();
      // The four folders are the root, `A`, `B` and `B/deep`.
      expect((await walk(remembering, 1)).read).toBe(4);
      change(root);
      const again = await walk(remembering, 2);
      // A new pool remembers nothing, so its walk is the reference for the repeated one.
      const fresh = await walk(pool(), 1);
      expect(lines(again)).toEqual(lines(fresh));
      expect(again.read).toBe(read);
    },
  );

  it('reads a folder changed shortly before it was read again on the next walk', async () => {
    write({ 'A/one.mp4': '1' });
    const p = pool();
    // Nothing is old enough to be trusted: every folder is read every time.
    expect((await walk(p, 1, 60_000)).read).toBe(2);
    expect((await walk(p, 2, 60_000)).read).toBe(2);
  });

  it('reports a folder again that a walk no longer reached and that came back', async () => {
    write({ 'A/one.mp4': '1', 'B/two.mp4': '2' });
    await settled();
    const p = pool(1);
    await walk(p, 1);
    // Outside the walked tree but still in the temporary directory, so a plain rename can move the
    // folder there and back.
    const aside = path.join(os.tmpdir(), `${path.basename(root)}-aside`);
    fs.renameSync(path.join(root, 'B'), aside);
    try {
      // Only the root is read: its listing lost `B`, while `A` is still remembered.
      expect((await walk(p, 2)).read).toBe(1);
      await walk(p, 3);
      fs.renameSync(aside, path.join(root, 'B'));
      await settled();
      // The root changed and B was forgotten while it was away.
      const back = await walk(p, 4);
      expect(back.read).toBe(2);
      expect(lines(back).map((l) => l.split(' ')[0])).toEqual(['/A/one.mp4', '/B/two.mp4']);
    } finally {
      fs.rmSync(aside, { recursive: true, force: true });
    }
  });

  it('names a folder as the same only when its files are as the walk of the scan before reported them', async () => {
    write({ 'A/one.mp4': '1', 'B/two.mp4': '2', 'C/three.mp4': '3' });
    fs.symlinkSync(path.join(root, 'A/one.mp4'), path.join(root, 'C/link.mp4'));
    await settled();
    const p = pool(1);
    expect(counts(await walk(p, 1, SETTLED_MS, true))).toEqual(['/A 1', '/B 1', '/C 2']);
    // A folder holding a link is always sent whole: where the link leads is looked at by the caller.
    expect(counts(await walk(p, 2, SETTLED_MS, true))).toEqual(['/A same', '/B same', '/C 2']);
    // The folder's listing stays the same here, so only the file's own status can show that `B`
    // must be sent again.
    fs.writeFileSync(path.join(root, 'B/two.mp4'), 'rewritten');
    const changed = await walk(p, 3, SETTLED_MS, true);
    expect(counts(changed)).toEqual(['/A same', '/B 1', '/C 2']);
    // The new text has 9 bytes. `A`, named as the same, brings no names and no lines, so `B` comes
    // first.
    expect(lines(changed)[0]).toMatch(/^\/B\/two\.mp4 9 /);
    // Not trusted, or not the scan right after: everything is sent.
    expect(counts(await walk(p, 4, SETTLED_MS, false))).toEqual(['/A 1', '/B 1', '/C 2']);
    // Scan 5 was skipped, so the walk before is not that of the preceding scan, and `trusted`
    // alone is not enough.
    expect(counts(await walk(p, 6, SETTLED_MS, true))).toEqual(['/A 1', '/B 1', '/C 2']);
  });

  it('fails a request whose worker stopped, and answers the next from a new worker', async () => {
    write({ 'A/one.mp4': '1' });
    const p = pool(1);
    // Not awaited yet: the request has to be pending when its worker is terminated.
    const asked = walk(p, 1);
    // The worker has only just been started: it stops before it could answer.
    await (p as unknown as { workers: Array<{ terminate(): Promise<number> }> }).workers[0].terminate();
    await expect(asked).rejects.toThrow(/stopped/);
    // The pool has size 1, so this answer can only come from a replacement worker.
    expect(lines(await walk(p, 2)).map((l) => l.split(' ')[0])).toEqual(['/A/one.mp4']);
  });
});
