/*
 * Checks that batch file calls split long path lists into bounded requests and join the answers in
 * order. A fake host stands behind the files channel and records the size of each request, and the
 * channels are reset after each test so its handler does not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_METHODS, FILES_CHANNEL, MAX_BATCH_PATHS } from '../wire/files';
import { type CodecValue, resetChannelsForTest, setMethodHandler } from './channels';
import { files } from './files';

afterEach(() => resetChannelsForTest());

/** A host answering each batch with every path's index in the whole list; `fail` fails one request. */
function setup(fail = -1) {
  const requests: number[] = [];
  setMethodHandler(FILES_CHANNEL, async (method, args) => {
    const paths = (args as { paths: string[] }).paths;
    // push returns the new length, so subtracting one gives this request's index from zero; the
    // default fail of -1 matches none.
    const k = requests.push(paths.length) - 1;
    if (k === fail) throw new Error('host gone');
    if (method === FILE_METHODS.existsMany) return paths.map((p) => Number(p.slice(3)) % 2 === 0);
    return paths.map((p): CodecValue => ({ type: 'file', size: Number(p.slice(3)), modified: 0 }));
  });
  return requests;
}

const paths = (n: number) => Array.from({ length: n }, (_, i) => `/p/${i}`);

describe('batch file calls', () => {
  it.each([1, MAX_BATCH_PATHS, 2 * MAX_BATCH_PATHS + 1])(
    'answer %i paths in order, in requests of at most the batch size',
    async (n) => {
      const requests = setup();
      const statuses = await files.statusMany(paths(n));
      expect(statuses.map((s) => s.size)).toEqual(paths(n).map((_, i) => i));
      expect(Math.max(...requests)).toBeLessThanOrEqual(MAX_BATCH_PATHS);
      // Must run before existsMany, whose requests are added to the same array and would double
      // the sum.
      expect(requests.reduce((a, b) => a + b, 0)).toBe(n);
      const exists = await files.existsMany(paths(n), 'file');
      // Even indexes exist, counting 0, so an odd n rounds up: one path gives 1.
      expect(exists.filter(Boolean)).toHaveLength(Math.ceil(n / 2));
    },
  );

  it.each([0, 1])('fail as a whole when request %i of several fails', async (fail) => {
    setup(fail);
    await expect(files.statusMany(paths(2 * MAX_BATCH_PATHS))).rejects.toThrow('host gone');
  });
});
