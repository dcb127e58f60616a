import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The package-installer bridge of this machine: the install permission is a state the host keeps,
// installing hands the file to the command the device owner configured, and the download folder is
// shown with the desktop's opener when there is one.

export interface InstallerOptions {
  readonly permissionDenied: boolean;
  /** Command and leading arguments; the package's real path is appended. Empty: no installer. */
  readonly command: readonly string[];
  readonly log: (line: string) => void;
  /** PATH to look the desktop opener up in (tests pass their own). */
  readonly searchPath?: string;
}

/** The first executable named `name` on the search path, or null. */
export function findExecutable(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Starts a program without a shell; resolves true once it runs, false when it cannot start. */
function launch(command: string, args: readonly string[], log: (line: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { stdio: 'ignore', detached: false, shell: false });
    } catch (e) {
      log(`could not start ${command}: ${String(e)}`);
      resolve(false);
      return;
    }
    child.once('spawn', () => resolve(true));
    child.once('error', (e) => {
      log(`could not start ${command}: ${e.message}`);
      resolve(false);
    });
    child.once('exit', (code, signal) => log(`${command} ended with ${code ?? signal}`));
  });
}

export class InstallerBridge {
  private permissionGranted: boolean;

  constructor(private readonly options: InstallerOptions) {
    this.permissionGranted = !options.permissionDenied;
  }

  canInstall(): boolean {
    return this.permissionGranted;
  }

  grantPermission(): void {
    this.permissionGranted = true;
  }

  /** Hands a package (a real path inside the volumes) to the configured installer. */
  async install(realPath: string): Promise<boolean> {
    if (!this.permissionGranted) return false;
    const [command, ...args] = this.options.command;
    if (!command) {
      this.options.log('no installer command configured');
      return false;
    }
    return launch(command, [...args, realPath], this.options.log);
  }

  /** Shows a folder with the desktop's opener; false when this machine has none. */
  async openFolder(realPath: string): Promise<boolean> {
    const opener = findExecutable('xdg-open', this.options.searchPath);
    if (!opener) return false;
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
    return launch(opener, [realPath], this.options.log);
  }
}
