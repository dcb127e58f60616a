import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { FIXTURES } from './fixtures';

/** An https origin on loopback where nothing listens (port 9, discard). */
export const CLOSED_UPDATE_SERVER = 'https://127.0.0.1:9';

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
    // The home screen is there; a dialog that opens at start may already hide it from the tree.
    await page
      .getByRole('button', { name: '设置', exact: true, includeHidden: true })
      .waitFor({ state: 'attached' });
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
  const args = options.args ?? [];
  // Nothing a test does leaves this machine: the update check goes to a closed loopback port.
  const offline = args.includes('--update-server') ? [] : ['--update-server', CLOSED_UPDATE_SERVER];
  return new TestHost(path.join(tmp, 'data'), storage, [...offline, ...args], options.hostRoot);
}

/** The last lines of a log, each cut short, for a failure's report. */
function tail(lines: readonly string[], count = 25): string {
  return lines
    .flatMap((l) => l.split('\n'))
    .filter((l) => l.trim() !== '')
    .slice(-count)
    .map((l) => `    ${l.length > 240 ? `${l.slice(0, 240)}…` : l}`)
    .join('\n');
}

/**
 * Tests get `host`: started before the test, stopped after it. Override options with `test.use`.
 * A failing test prints the end of the page's console and of the host's log, so a failure seen
 * only in CI can be read from its output.
 */
export const test = base.extend<{ hostOptions: HostOptions; host: TestHost }>({
  hostOptions: [{}, { option: true }],
  host: async ({ hostOptions }, use, testInfo) => {
    const host = await makeHost(hostOptions);
    await host.start();
    await use(host);
    await host.stop();
    if (testInfo.status !== testInfo.expectedStatus && host.output.length > 0) {
      console.log(`  host log of "${testInfo.title}":\n${tail(host.output)}`);
    }
  },
  page: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    const started = Date.now();
    const stamp = () => `${((Date.now() - started) / 1000).toFixed(1)}s`;
    page.on('console', (m) => lines.push(`${stamp()} ${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`${stamp()} pageerror: ${e.message}`));
    page.on('requestfailed', (r) =>
      lines.push(
        `${stamp()} request failed: ${r.method()} ${r.url().split('?')[0]} ${r.failure()?.errorText ?? ''}`,
      ),
    );
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
      console.log(`  page console of "${testInfo.title}":\n${tail(lines)}`);
    }
  },
});

/**
 * The start-up update check against the closed update server ends in one error snack bar, shown at
 * a moment that depends on the machine's load: waits until it has come and gone, so screens are
 * looked at without a bar fading in over them.
 */
export async function startupCheckSettled(page: Page): Promise<void> {
  await expect(page.getByTestId('snackbar').filter({ hasText: '无法获取更新配置' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 20_000 });
}

export { expect };
