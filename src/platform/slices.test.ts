/*
 * Checks sortInSlices and jsonListBlob against the one-pass result for the same input: a stable
 * array sort, and the UTF-8 bytes of JSON.stringify. Both get a counting callback in place of the
 * time-based slicer, so the turns depend on input size, not machine speed.
 */
import { describe, expect, it } from 'vitest';
import { jsonListBlob, sortInSlices } from './slices';

describe('sorting in slices', () => {
  const byKey = (a: { k: number }, b: { k: number }) => a.k - b.k;
  // Keys must repeat once `n` exceeds `mod`; `i` keeps the starting position, so comparing it
  // exposes ties put in the wrong order.
  const rows = (n: number, mod: number) => Array.from({ length: n }, (_, i) => ({ k: (i * 7919) % mod, i }));

  it.each([
    ['empty', 0, 1],
    ['one run', 10, 5],
    ['many runs with many ties', 5000, 13],
    ['an odd number of runs', 3 * 1024 + 1, 100_000],
  ])('orders %s like a stable sort, without changing the input', async (_what, n, mod) => {
    const list = rows(n, mod);
    const before = list.map((r) => r.i);
    let turns = 0;
    const sorted = await sortInSlices(list, byKey, async () => {
      turns++;
    });
    expect(sorted.map((r) => r.i)).toEqual([...list].sort(byKey).map((r) => r.i));
    expect(list.map((r) => r.i)).toEqual(before);
    // The sort calls back after each run of 1024, so 5000 rows give five turns before merging
    // starts.
    if (n > 2048) expect(turns).toBeGreaterThan(1);
  });
});

describe('a JSON list body written in slices', () => {
  const tricky = [
    'plain',
    'quote " and \\ backslash',
    '中文 路径/视频.mp4',
    'emoji 📅 and \u2028',
    '\n\t\u0000',
  ];
  const list = (n: number) => Array.from({ length: n }, (_, i) => `${tricky[i % tricky.length]} #${i}`);

  it.each([
    ['an empty list', 0],
    ['one entry', 1],
    ['entries across many parts', 20_000],
  ])('holds exactly the bytes of the whole text for %s', async (_what, n) => {
    const items = list(n);
    const head = '{"key":"k","value":';
    let turns = 0;
    const blob = await jsonListBlob(head, items, '}', async () => {
      turns++;
    });
    const expected = new TextEncoder().encode(`${head}${JSON.stringify(items)}}`);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(bytes.length).toBe(expected.length);
    expect(Buffer.compare(Buffer.from(bytes), Buffer.from(expected))).toBe(0);
    expect(blob.type).toBe('application/json');
    // 20,000 entries make over 400,000 characters, with a turn each time 65,536 have gathered.
    if (n > 10_000) expect(turns).toBeGreaterThan(1);
  });
});
