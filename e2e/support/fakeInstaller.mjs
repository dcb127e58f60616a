// Stands in for a device installer: copies the package it is given into a folder the test reads.
// The copy is made beside the folder and renamed into it, so a reader never sees a partly written package.
import fs from 'node:fs';
import path from 'node:path';

const [outDir, pkg] = process.argv.slice(2);
fs.mkdirSync(outDir, { recursive: true });
const name = `${Date.now()}-${path.basename(pkg)}`;
const partial = path.join(path.dirname(outDir), `.${name}.partial`);
fs.copyFileSync(pkg, partial);
fs.renameSync(partial, path.join(outDir, name));
