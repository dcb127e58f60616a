import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBuild, ROOT } from './appBuild.mjs';

// `npm start`: build the application if needed, then run the device host with the given options.
ensureBuild();
const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsx, path.join(ROOT, 'host', 'main.ts'), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
