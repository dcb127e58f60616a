import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import { FIXTURES } from './fixtures';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostOptions {
  /** Directory for the primary volume; by default a fresh copy of e2e/.fixtures/storage. */
  storage?: string;
  /** Extra host options. */
  args?: string[];
  /** A checkout whose host/main.ts runs instead of this one's (benchmarks against an earlier version). */
  hostRoot?: string;
}

/** A device host started for one test, on a free port with its own data directory. */
export class TestHost {
  url = '';
  origin = '';
  private child: ChildProcess | null = null;
  readonly output: string[] = [];

  constructor(
    readonly dataDir: string,
    readonly storageDir: string,
    readonly args: string[],
    readonly hostRoot = ROOT,
  ) {}

  async start(extraArgs: string[] = []): Promise<void> {
    const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const child = spawn(
      process.execPath,
      [
        tsx,
        path.join(this.hostRoot, 'host', 'main.ts'),
        '--port',
        '0',
        '--data',
        this.dataDir,
        '--storage',
        this.storageDir,
        ...this.args,
        ...extraArgs,
      ],
      { cwd: this.hostRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    child.stderr?.on('data', (d) => this.output.push(String(d)));
    this.url = await new Promise<string>((resolve, reject) => {
      let buffer = '';
      const timer = setTimeout(
        () => reject(new Error(`host did not start:\n${this.output.join('')}`)),
        30_000,
      );
      child.stdout?.on('data', (d) => {
        buffer += String(d);
        const m = /VEZorudu running at (\S+)/.exec(buffer);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`host exited with ${code}:\n${this.output.join('')}`));
      });
    });
    this.origin = new URL(this.url).origin;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
    this.child = null;
  }

  async restart(extraArgs: string[] = []): Promise<void> {
    await this.stop();
    await this.start(extraArgs);
  }

  /** Calls a host route as the page does (the token in its header); a JSON body makes it a POST. */
  async api<T = unknown>(route: string, body?: unknown): Promise<T> {
    const token = new URL(this.url).searchParams.get('token') ?? '';
    const res = await fetch(`${this.origin}${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'x-vx-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
    return (await res.json()) as T;
  }

  /** Opens the application (the token address; the page keeps the token for later visits). */
  async open(page: Page): Promise<void> {
    await page.goto(this.url);
    await page.getByRole('button', { name: '设置', exact: true }).waitFor();
  }
}

export function copyDir(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
}

export async function makeHost(options: HostOptions = {}): Promise<TestHost> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-'));
  let storage = options.storage;
  if (!storage) {
    storage = path.join(tmp, 'storage');
    copyDir(path.join(FIXTURES, 'storage'), storage);
  }
  return new TestHost(path.join(tmp, 'data'), storage, options.args ?? [], options.hostRoot);
}

/** Tests get `host`: started before the test, stopped after it. Override options with `test.use`. */
export const test = base.extend<{ hostOptions: HostOptions; host: TestHost }>({
  hostOptions: [{}, { option: true }],
  host: async ({ hostOptions }, use) => {
    const host = await makeHost(hostOptions);
    await host.start();
    await use(host);
    await host.stop();
  },
});

export { expect } from '@playwright/test';
