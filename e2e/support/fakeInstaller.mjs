// Stands in for a device installer: copies the package it is given into a folder the test reads.
import fs from 'node:fs';
import path from 'node:path';

const [outDir, pkg] = process.argv.slice(2);
fs.mkdirSync(outDir, { recursive: true });
fs.copyFileSync(pkg, path.join(outDir, `${Date.now()}-${path.basename(pkg)}`));
