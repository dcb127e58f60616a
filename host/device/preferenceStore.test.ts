/*
 * Exercises the store on real temporary folders, usually writing through one instance and reading
 * back through a new one, so that the checks cover what reached the disk. Damage is done by
 * editing the files directly between the two. The batch tests first let `receiveBatch` consume a
 * stream, then commit its entries and draft with `setMany`. The last test runs a bundled writer in
 * child processes, kills them mid-work and compares the reloaded store with the numbers they had
 * printed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { batchHeader, decodeBatch } from '../../src/wire/preferences';
import {
  base64Text,
  MAX_VALUE_BYTES,
  PreferenceStore,
  PreferenceValueTooLargeError,
  receiveBatch,
  type StoredValue,
} from './preferenceStore';

const tmpDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-'));
const MAIN = 'preferences.json';
const PREVIOUS = 'preferences.json.previous';

/**
 * Each `open()` builds a fresh instance over the same folder, standing in for a restart. All of
 * them log into the one `lines` array.
 */
function setup() {
  const dir = tmpDir();
  const lines: string[] = [];
  const open = () => new PreferenceStore(dir, (l) => lines.push(l));
  return { dir, lines, open, file: (name: string) => path.join(dir, name) };
}

describe('PreferenceStore', () => {
  it('keeps typed values across instances', () => {
    const dir = tmpDir();
    const a = new PreferenceStore(dir);
    a.set('theme_mode', { type: 'int', value: 1 });
    a.set('user_favorites', { type: 'stringList', value: ['x', 'y'] });
    a.set('auto_fullscreen', { type: 'bool', value: true });
    a.remove('auto_fullscreen');
    const b = new PreferenceStore(dir);
    expect(b.all()).toEqual({
      theme_mode: { type: 'int', value: 1 },
      user_favorites: { type: 'stringList', value: ['x', 'y'] },
    });
  });

  it('leaves only the store and its previous copy, both complete and private to the user', () => {
    const { dir, open, file } = setup();
    const store = open();
    for (let i = 0; i < 20; i++) store.set(`k${i}`, { type: 'string', value: 'v'.repeat(1000) });
    expect(fs.readdirSync(dir).sort()).toEqual([MAIN, PREVIOUS]);
    const main = JSON.parse(fs.readFileSync(file(MAIN), 'utf8'));
    const previous = JSON.parse(fs.readFileSync(file(PREVIOUS), 'utf8'));
    expect(Object.keys(main)).toHaveLength(20);
    // The previous copy is the file as it was before the latest commit, so after 20 writes it
    // lacks only `k19`.
    expect(Object.keys(previous)).toHaveLength(19);
    for (const name of [MAIN, PREVIOUS]) expect(fs.statSync(file(name)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['truncated JSON', '{"theme_mode": {"type": "int", "val'],
    ['a value of an unknown type', '{"k": {"type": "float", "value": 1.5}}'],
    ['an array', '[]'],
  ])('with no earlier copy, moves a store with %s aside, logs it and starts empty', (_label, content) => {
    const { dir, lines, open, file } = setup();
    fs.writeFileSync(file(MAIN), content);
    const store = open();
    expect(store.all()).toEqual({});
    const aside = fs.readdirSync(dir).filter((f) => f.includes('unreadable'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(lines.join('\n')).toMatch(/unreadable/);
    store.set('a', { type: 'bool', value: false });
    expect(open().get('a')).toEqual({ type: 'bool', value: false });
  });

  // Each function maps the intact bytes to the damaged ones, with null meaning the file is
  // deleted. The structural flip turns the opening `{` (0x7b) into `z` (0x7a), which no longer
  // parses. The type-name flip leaves valid JSON with the type `spring`, so only a check of the
  // types can notice it.
  const damages: Array<[string, (bytes: Buffer) => Buffer | null]> = [
    ['cut in half', (b) => b.subarray(0, b.length >> 1)],
    ['emptied', () => Buffer.alloc(0)],
    ['with a flipped bit in its structure', (b) => Buffer.from(b).fill(0x7b ^ 0x01, 0, 1)],
    ['with a flipped bit in a type name', (b) => flipAt(b, b.indexOf('"string"') + 2)],
    ['deleted', () => null],
  ];

  it.each(damages)(
    'a store file %s loads the last committed copy and keeps the damaged one aside',
    (_label, damage) => {
      const { dir, lines, open, file } = setup();
      const store = open();
      store.set('theme_mode', { type: 'int', value: 2 });
      store.set('user_favorites', { type: 'string', value: '[{"filePath":"/a.mp4"}]' });
      // This third write pushes the first two into the previous copy, and is itself the one that
      // the recovery below does without.
      store.set('last', { type: 'bool', value: true });
      const original = fs.readFileSync(file(MAIN));
      const damaged = damage(original);
      if (damaged === null) fs.rmSync(file(MAIN));
      else fs.writeFileSync(file(MAIN), damaged);

      const reopened = open();
      // The previous copy is one commit behind: everything but the last write.
      expect(reopened.all()).toEqual({
        theme_mode: { type: 'int', value: 2 },
        user_favorites: { type: 'string', value: '[{"filePath":"/a.mp4"}]' },
      });
      expect(lines.join('\n')).toMatch(/last committed copy/);
      const aside = fs.readdirSync(dir).filter((f) => f.includes('unreadable'));
      expect(aside).toHaveLength(damaged === null ? 0 : 1);
      // An empty Buffer is still truthy, so the emptied file is compared too; only the deleted
      // case is skipped.
      if (damaged) expect(fs.readFileSync(path.join(dir, aside[0])).equals(damaged)).toBe(true);
      // A recovered store must accept writes, and the next commit must carry the recovered keys
      // along with the new one.
      reopened.set('after', { type: 'int', value: 7 });
      expect(open().get('after')).toEqual({ type: 'int', value: 7 });
      expect(open().get('theme_mode')).toEqual({ type: 'int', value: 2 });
    },
  );

  it('after any single flipped bit of its file, loads every key: from the file or from the previous copy', () => {
    const { dir, open, file } = setup();
    const store = open();
    store.set('app_media_sources_12345678', {
      type: 'string',
      value: Buffer.alloc(600, 7).toString('base64'),
    });
    store.set('user_favorites', {
      type: 'string',
      value: '[{"filePath":"/a.mp4","favoriteTime":"2025-03-01T10:00:00.000","exists":true}]',
    });
    store.set('theme_mode', { type: 'int', value: 2 });
    store.set('custom_video_files', {
      type: 'stringList',
      value: ['{"path":"/b.mp4"}', '{"path":"/c.mp4"}'],
    });
    const intact = fs.readFileSync(file(MAIN));
    const previous = fs.readFileSync(file(PREVIOUS));
    const keys = Object.keys(store.all()).sort();
    // A fixed seed makes the generator pick the same 40 bits on each run, so a failure can be
    // repeated.
    let seed = 7;
    let fellBack = 0;
    for (let i = 0; i < 40; i++) {
      // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the result unsigned; a negative
      // seed would give a negative bit index below.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const bit = seed % (intact.length * 8);
      const damaged = Buffer.from(intact);
      // The upper part of the bit number selects the byte and the low three bits the position in
      // it: bit 19 is byte 2, mask 1 << 3 = 8.
      damaged[bit >> 3] ^= 1 << (bit & 7);
      fs.writeFileSync(file(MAIN), damaged);
      // Both files are put back before each load, so a round does not depend on what the load
      // before it did to them.
      fs.writeFileSync(file(PREVIOUS), previous);
      const lines: string[] = [];
      const loaded = new PreferenceStore(dir, (l) => lines.push(l));
      const got = Object.keys(loaded.all()).sort();
      // A log line is the sign that the main file was rejected; a silent load must have used it.
      if (lines.length > 0) {
        fellBack++;
        // one commit behind: all but the last key written
        expect(got, `flip of bit ${bit}`).toEqual(keys.filter((k) => k !== 'custom_video_files'));
      } else {
        // the flip left valid JSON: a key name or a text may differ in one character, none is missing
        expect(got.length, `flip of bit ${bit}`).toBe(keys.length);
      }
      for (const f of fs.readdirSync(dir)) if (f.includes('unreadable')) fs.rmSync(path.join(dir, f));
    }
    // Guards against a run in which no flip was ever detected, which would leave the fallback
    // branch untested.
    expect(fellBack).toBeGreaterThan(0);
  });

  it('removes temporary files left by a killed writer when it starts', () => {
    const { dir, open, file } = setup();
    open().set('a', { type: 'int', value: 1 });
    fs.writeFileSync(file(`${MAIN}.tmp-0123456789abcdef`), '{"half');
    fs.writeFileSync(file(`${MAIN}.tmp-fedcba9876543210.previous`), '{}');
    expect(open().get('a')).toEqual({ type: 'int', value: 1 });
    // Only one commit was made, so there was no earlier file to keep and no previous copy is
    // expected.
    expect(fs.readdirSync(dir).sort()).toEqual([MAIN]);
  });

  it('refuses a value above the size limit with a clear error and keeps the store as it was', () => {
    const { open } = setup();
    const store = open();
    store.set('a', { type: 'string', value: 'kept' });
    const big = 'x'.repeat(MAX_VALUE_BYTES + 1);
    expect(() => store.set('b', { type: 'string', value: big })).toThrow(PreferenceValueTooLargeError);
    // The first item is MAX_VALUE_BYTES - 1 characters and the second adds 3. Neither is too large
    // alone, so the limit has to apply to the list as a whole.
    expect(() => store.set('c', { type: 'stringList', value: [big.slice(2), 'abc'] })).toThrow(/more than/);
    // A value of exactly the limit is accepted; the bound is inclusive.
    store.set('d', { type: 'string', value: 'x'.repeat(MAX_VALUE_BYTES) });
    const reopened = open();
    expect(Object.keys(reopened.all()).sort()).toEqual(['a', 'd']);
  });

  it('a refused write throws, removes its temporary file and leaves memory and disk as they were', () => {
    const { dir, open, file } = setup();
    const store = open();
    store.set('a', { type: 'int', value: 1 });
    // A folder where the previous copy goes makes the commit fail after the temporary file was written.
    fs.rmSync(file(PREVIOUS), { force: true });
    fs.mkdirSync(file(PREVIOUS));
    fs.writeFileSync(path.join(file(PREVIOUS), 'x'), '');
    expect(() => store.set('a', { type: 'int', value: 2 })).toThrow();
    // The failed commit must not show in memory either, or the running program and the next start
    // would disagree about `a`.
    expect(store.get('a')).toEqual({ type: 'int', value: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual([MAIN, PREVIOUS]);
    expect(JSON.parse(fs.readFileSync(file(MAIN), 'utf8')).a.value).toBe(1);
  });
});

describe('PreferenceStore file', () => {
  // Repeats the piece until the text has at least 70,000 UTF-16 units: `QUJD` has 4, so it is
  // repeated 17,500 times.
  const long = (piece: string) => piece.repeat(Math.ceil(70_000 / piece.length));
  const text = (value: string): StoredValue => ({ type: 'string', value });
  // The optional third member is passed to `setMany` as the entry's ASCII flag; only the Base64
  // case sets it.
  it.each<[string, StoredValue, true?]>([
    ['a long plain text', text(long('QUJD'))],
    ['a long text with quotes and backslashes', text(long('a"b\\c'))],
    ['a long text with control characters', text(long('a\nb\u0001'))],
    ['a long text with characters beyond the first plane', text(long('频道😀'))],
    ['a long text with a lone surrogate', text(`${long('x')}\ud800`)],
    [
      'a long text in an entry with its members the other way round',
      { value: long('y'), type: 'string' } as StoredValue,
    ],
    ['a short text', text('short "quoted"')],
    ['a list', { type: 'stringList', value: ['a', long('b')] }],
    ['a long Base64 text made by the batch decoder', text(long('QUJD+/90')), true],
  ])('is the JSON of its entries, with %s', (_what, value, ascii?: true) => {
    const { open, file } = setup();
    const store = open();
    store.set('theme_mode', { type: 'int', value: 1 });
    store.setMany([
      ['v', value, ascii],
      ['7', text(long('n'))],
    ]);
    // JavaScript objects list integer-like keys first, so `7` precedes `theme_mode` here although
    // it was set last. The store's file has to follow the same order to match.
    const expected = JSON.stringify({ theme_mode: { type: 'int', value: 1 }, v: value, 7: text(long('n')) });
    const written = fs.readFileSync(file(MAIN), 'utf8');
    expect(written.length).toBe(expected.length);
    // Compared as a boolean so that a mismatch prints the short message, not a diff of two very
    // long strings.
    expect(written === expected, 'the file differs from the JSON of its entries').toBe(true);
    expect(open().get('v')).toEqual(value);
  });
});

describe('PreferenceStore receiving a batch', () => {
  // Reproducible bytes whose pattern shifts by one every 2048 bytes, so misplaced pieces show up.
  // The length leaves a remainder of 1 when divided by 3, which makes the Base64 text end in
  // padding.
  const data = Buffer.from(Array.from({ length: 300_001 }, (_, i) => (i * 61 + (i >> 11)) & 0xff));
  const mask = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 5 + 1));
  // The payload follows the header in the order of the entries. `3` refers to `p` and brings no
  // bytes of its own, so only `p` and the two bytes of `short` are appended.
  const body = Buffer.concat([
    batchHeader([
      { key: 'p', base64: data.length, mask: mask.toString('base64') },
      { key: '3', base64Of: 'p' },
      { key: 'short', base64: 2 },
    ]),
    data,
    data.subarray(0, 2),
  ]);
  const inPieces = (size: number) =>
    Readable.from(
      Array.from({ length: Math.ceil(body.length / size) }, (_, n) =>
        body.subarray(n * size, (n + 1) * size),
      ),
    );
  const tempFiles = (dir: string) => fs.readdirSync(dir).filter((f) => f.includes('.tmp-'));

  it.each<[string, number, (store: PreferenceStore) => void]>([
    ['nothing else is written meanwhile, in small pieces', 1000, () => {}],
    ['nothing else is written meanwhile, in large pieces', 1 << 16, () => {}],
    [
      'another key is written meanwhile',
      1 << 16,
      (store) => store.set('theme_mode', { type: 'int', value: 2 }),
    ],
    [
      'a key of the batch is written meanwhile',
      1 << 16,
      (store) => store.set('p', { type: 'int', value: 0 }),
    ],
    ['a key is removed meanwhile', 1 << 16, (store) => store.remove('a')],
  ])(
    'stores what the batch decoded alone would, and its file is the JSON of its entries, when %s',
    async (_, size, meanwhile) => {
      const { dir, open, file } = setup();
      const store = open();
      store.set('a', { type: 'string', value: 'x'.repeat(70_000) });
      store.set('theme_mode', { type: 'int', value: 1 });
      const received = (await receiveBatch(inPieces(size), body.length, body.length, store)).result;
      if (!('entries' in received)) throw new Error(received.refused);
      expect(received.draft, 'its file was started while it came').toBeDefined();
      // Runs after the draft was started but before it is committed, so in the cases that write or
      // remove a key the draft was begun from an older state of the store.
      meanwhile(store);
      store.setMany(received.entries, received.draft);
      const expected = new Map(Object.entries(store.all()));
      // `decodeBatch` on the whole body is the reference. When `p` was set to 0 meanwhile, the
      // batch still wins because it is committed later.
      for (const [key, value] of decodeBatch(body, base64Text)) expect(store.get(key), key).toEqual(value);
      const written = fs.readFileSync(file(MAIN), 'utf8');
      const json = JSON.stringify(Object.fromEntries(expected));
      expect(written.length).toBe(json.length);
      expect(written === json, 'the file differs from the JSON of its entries').toBe(true);
      expect(open().all()).toEqual(store.all());
      expect(tempFiles(dir)).toEqual([]);
    },
  );

  it.each<[string, () => Readable]>([
    ['shorter than its header says', () => Readable.from([body.subarray(0, body.length - 1)])],
    [
      'given up halfway',
      () =>
        new Readable({
          read() {
            // Delivers the first 100,000 bytes and then closes without an end, like a connection
            // that drops during an upload.
            this.push(body.subarray(0, 100_000));
            this.destroy();
          },
        }),
    ],
  ])('leaves no file and changes nothing for a body %s', async (_, make) => {
    const { dir, open } = setup();
    const store = open();
    store.set('a', { type: 'int', value: 1 });
    // A refusal and a rejected promise are both acceptable here; only an accepted batch is wrong.
    const outcome = await receiveBatch(make(), undefined, body.length, store).then(
      (r) => ('refused' in r.result ? 'refused' : 'taken'),
      () => 'failed',
    );
    expect(outcome).not.toBe('taken');
    expect(tempFiles(dir)).toEqual([]);
    expect(open().all()).toEqual({ a: { type: 'int', value: 1 } });
  });
});

/**
 * Works on a copy, so the caller's bytes stay intact. XOR with 0x04 toggles one bit: `t` (0x74)
 * becomes `p` (0x70).
 */
function flipAt(bytes: Buffer, index: number): Buffer {
  const out = Buffer.from(bytes);
  out[index] ^= 0x04;
  return out;
}

// A writer process killed with SIGKILL at random points; every write it acknowledged must load.
describe('PreferenceStore under SIGKILL', () => {
  const kills = Number(process.env.VX_PREF_KILLS ?? 40);

  // Four stores, each with its own writer, killed side by side: the same number of kills in a
  // quarter of the time a single lane takes on a busy machine.
  const LANES = 4;

  it(`keeps every acknowledged write through ${kills} kills`, { timeout: 30_000 + kills * 400 }, async () => {
    const bundle = path.join(tmpDir(), 'writer.mjs');
    // Bundling the TypeScript writer into one module lets plain `node` run it, and it is done once
    // for all lanes.
    buildSync({
      entryPoints: [path.join(import.meta.dirname, 'preferenceStore.writer.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    // The rounds of a lane run one after another on one folder, so each writer starts from what
    // the killed one left behind. `acked` spans all rounds, so a value acknowledged early must
    // still be there, or be replaced by a newer one, at the end.
    const lane = async (laneIndex: number, rounds: number) => {
      const dir = tmpDir();
      const acked = new Map<string, number>();
      let acknowledged = 0;
      let lost = 0;
      let torn = 0;
      let seed = 12345 + laneIndex;
      const random = () => {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return seed / 2 ** 32;
      };
      for (let round = 0; round < rounds; round++) {
        // Gives each round a number range above the earlier ones, so that for a given key a larger
        // number means a later write.
        const first = round * 1_000_000;
        const killAfter = 1 + Math.floor(random() * 30);
        const child = spawn(process.execPath, [bundle, dir, String(first), String(round + 1)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const acks = await killAfterAcks(child, killAfter, random);
        // Numbers are spread over 16 keys and the last acknowledgement for a key replaces earlier
        // ones: 1,000,003 belongs to `k3`, as 1,000,000 is a multiple of 16.
        for (const i of acks) acked.set(`k${i % 16}`, i);
        acknowledged += acks.length;

        const lines: string[] = [];
        const store = new PreferenceStore(dir, (l) => lines.push(l));
        // A kill must not even cause a fallback to the previous copy, which would log a line.
        expect(lines, `lane ${laneIndex} round ${round}: the store must load as it is`).toEqual([]);
        for (const [key, i] of acked) {
          const stored = store.get(key);
          const text = stored?.type !== 'string' ? '' : stored.value;
          // The Base64 alphabet has no colon, so a colon marks plain text; otherwise the text is
          // decoded first. The write's number stands before the first colon.
          const plain = text.includes(':') ? text : Buffer.from(text, 'base64').toString();
          const value = stored?.type === 'string' ? Number(plain.split(':')[0]) : -1;
          // A larger number is fine: a write can reach the disk and be cut off before its
          // acknowledgement. A missing key gives -1 and counts as lost.
          if (value < i) lost++;
        }
        // Keys written in one commit are found together, whatever came after.
        for (const [key, copy] of Object.entries(store.all())) {
          if (!key.endsWith('_copy')) continue;
          // Strips the suffix to find the partner, so `k3_copy` is compared with `k3`.
          const stored = store.get(key.slice(0, -'_copy'.length));
          if (stored?.type !== 'string' || copy.type !== 'string' || stored.value !== copy.value) torn++;
        }
        // Looked at after the store was opened, since opening is what clears a killed writer's
        // leftovers.
        expect(fs.readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([]);
      }
      return { acknowledged, lost, torn };
    };
    // The rounded-up shares add up to exactly `kills`: 42 kills over 4 lanes give 11, 11, 10 and
    // 10.
    const lanes = await Promise.all(
      Array.from({ length: LANES }, (_, i) => lane(i, Math.ceil((kills - i) / LANES))),
    );
    const acknowledged = lanes.reduce((n, l) => n + l.acknowledged, 0);
    const lost = lanes.reduce((n, l) => n + l.lost, 0);
    const torn = lanes.reduce((n, l) => n + l.torn, 0);
    console.info(
      `preference kill test: ${kills} kills, ${acknowledged} acknowledged writes, ${lost} lost, ${torn} pairs torn`,
    );
    expect(lost).toBe(0);
    expect(torn, 'a key and its copy written together were seen apart').toBe(0);
    // Each kill waits for at least one acknowledgement, so fewer than `kills` would mean that
    // rounds were skipped.
    expect(acknowledged).toBeGreaterThanOrEqual(kills);
  });
});

/**
 * Collects the numbers the child prints, one per line, and kills it some time after the nth.
 * Resolves with every number received, including those that arrive after the kill was decided.
 */
function killAfterAcks(child: ChildProcess, n: number, random: () => number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const acks: number[] = [];
    let buffered = '';
    let killing = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      // A chunk can end in the middle of a line. From `12\n13\n1` the numbers 12 and 13 are taken,
      // and `1` waits for the next chunk.
      buffered = parts.pop() ?? '';
      for (const p of parts) acks.push(Number(p));
      // The flag keeps later chunks from starting a second countdown.
      if (!killing && acks.length >= n) {
        killing = true;
        // Land the kill somewhere inside a later write, not just after an acknowledgement.
        const spin = Math.floor(random() * 2000);
        let k = 0;
        // Each step gives the event loop a turn, between 0 and 1999 of them, so output is still
        // read while the writer carries on.
        const step = () => (k++ < spin ? setImmediate(step) : child.kill('SIGKILL'));
        step();
      }
    });
    child.once('error', reject);
    // 'close' comes after the pipe is drained: acknowledgements still in it when the child died count.
    child.once('close', (code, signal) => {
      // Any other ending means the writer crashed or finished early, and the round would have
      // tested no kill.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (code ${code})`));
      else resolve(acks);
    });
  });
}
