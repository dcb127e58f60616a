import fs from 'node:fs';
import path from 'node:path';

// Temporary files a killed host left behind: the host's own (token, media index, CA bundle) in the data
// directory, and the exclusive temporary names of whole-file writes in the app-private directories.
// Preference files are the preference store's to recover.

const DATA_DIR_TEMPS = [/^access-token\.[0-9a-f]+\.tmp$/, /^media-index\.json(\.[0-9a-z]+)?\.tmp$/];
/** The names writeFileAt gives its temporary files. */
export const WRITE_TEMP = /^\..+\.[0-9a-f]{16}\.tmp$/;
const MAX_DEPTH = 4;

function sweep(dir: string, pattern: RegExp, depth: number, removed: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isFile() && pattern.test(e.name)) {
      fs.rmSync(full, { force: true });
      removed.push(full);
    } else if (e.isDirectory() && depth < MAX_DEPTH) {
      sweep(full, pattern, depth + 1, removed);
    }
  }
}

/** Removes leftovers; returns the removed paths (for the log). */
export function removeLeftovers(dataDir: string, appPrivateDirs: readonly string[]): string[] {
  const removed: string[] = [];
  for (const pattern of DATA_DIR_TEMPS) sweep(dataDir, pattern, MAX_DEPTH, removed);
  for (const dir of appPrivateDirs) sweep(dir, WRITE_TEMP, 0, removed);
  return removed;
}
