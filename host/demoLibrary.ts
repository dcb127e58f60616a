import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'demo-library');

/**
 * Without --storage the primary volume is a copy of the demo library in the data directory, so the
 * player has something to play and downloads never write into the project's own files.
 */
export function ensureDemoLibrary(dataDir: string): string {
  const target = path.join(dataDir, 'demo-storage');
  if (!fs.existsSync(target)) {
    fs.mkdirSync(target, { recursive: true });
    if (fs.existsSync(SOURCE)) fs.cpSync(SOURCE, target, { recursive: true });
  }
  return target;
}
