import { describe, expect, it } from 'vitest';
import { sortInSlices } from './slices';

describe('sorting in slices', () => {
  const byKey = (a: { k: number }, b: { k: number }) => a.k - b.k;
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
    if (n > 2048) expect(turns).toBeGreaterThan(1);
  });
});
