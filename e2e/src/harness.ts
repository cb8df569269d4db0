import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Backend {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Stops the process (SIGKILL when `hard`), keeping the data folder. */
  stop(hard?: boolean): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

export interface BackendOptions {
  /** Reuse a data folder (restart after a kill); a fresh temporary one by default. */
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
}

/** Starts the real backend process on a free port with its own data folder, serving the built app. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tamrel-e2e-'));
  const appDir = join(repoRoot, 'app/dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'backend/src/main.ts'), '--port', String(options.port ?? 0), '--host', '127.0.0.1', '--data', dataDir, '--app', appDir],
    { cwd: repoRoot, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = () => {
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  const stop = (hard = false) =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill(hard ? 'SIGKILL' : 'SIGTERM');
    });
  return {
    url: url.replace('localhost', '127.0.0.1'),
    port: Number(new URL(url).port),
    dataDir,
    process: child,
    output: () => output,
    stop,
    dispose: async () => {
      await stop(true);
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A `.y4m` file that the fake camera plays. */
  fakeVideo?: string;
}

/** Chromium with a fake camera and microphone that grants media permissions without asking. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * Chromium on a profile folder of its own, at phone size: installability and service workers are
 * only judged outside incognito, which a plain context always is. `home` gives it another home
 * folder (and with it another certificate store).
 */
export function launchProfile(profileDir: string, options: { baseURL: string; home?: string; permissions?: string[] }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    ...(options.home ? { env: { ...process.env, HOME: options.home } } : {}),
    baseURL: options.baseURL,
    viewport: { width: 390, height: 844 },
    permissions: options.permissions ?? [],
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Marks the add-camera popup as already shown on every page of the context, unless a page has
 * stored its own answer: the camera list offers it by itself otherwise, over whatever a journey
 * does next on the list.
 */
export async function presetQrPopupShown(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      if (localStorage.getItem('tamrel.isQrPopupShowed') === null) localStorage.setItem('tamrel.isQrPopupShowed', 'true');
    } catch (_error) {
      // A page without an origin of its own has no storage.
    }
  });
}

/** A context of its own plays one phone: camera or monitor. */
export async function newPhone(browser: Browser, backend: Backend): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone', 'notifications'] });
  await presetQrPopupShown(context);
  return context;
}
