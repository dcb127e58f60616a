import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURES } from './fixtures';
import { LIBRARY_FILES, LIBRARY_STORAGE } from './fixtures.library';
import { test as base } from './host';

/** Files of the library volume with their ages in hours, newest first. */
export const LIBRARY_AGES: ReadonlyArray<readonly [string, number]> = [
  ['Movies/alpha.mp4', 1],
  ['Movies/long.mp4', 2],
  ...LIBRARY_FILES.slice(1).map((f, i) => [f, 3 + i] as const),
];

/** A fresh copy of the library volume per test, with fixed modification times. */
export function copyLibrary(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-lib-'));
  fs.cpSync(path.join(FIXTURES, LIBRARY_STORAGE), dir, { recursive: true });
  const now = Date.now() / 1000;
  for (const [rel, hours] of LIBRARY_AGES)
    fs.utimesSync(path.join(dir, rel), now - hours * 3600, now - hours * 3600);
  return dir;
}

export const test = base.extend<{ libraryArgs: string[] }>({
  libraryArgs: [[], { option: true }],
  hostOptions: async ({ libraryArgs }, use) => {
    const storage = copyLibrary();
    await use({ storage, args: libraryArgs });
    fs.rmSync(storage, { recursive: true, force: true });
  },
});

export { expect } from './host';
