/*
 * Starts the real backend as a child process for tests and learns its address from the line it
 * prints once it is running. Callers must await `stop`, which ends the process and deletes its
 * data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A real backend process on a free port with its own data folder, for the clients' tests. */
export interface TestBackend {
  readonly origin: string;
  readonly dataDir: string;
  /** Links of the verification mails written to the outbox, oldest first. */
  outboxLinks(): string[];
  stop(): Promise<void>;
}

/**
 * Four levels up from this folder: platform, src, app, then the repository root.
 */
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/** `settings` are passed as the `TAMREL_<NAME>` environment variables the backend reads. */
export async function startTestBackend(settings: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrel-app-backend-'));
  // Port 0 lets the system pick a free one, so parallel test runs don't collide.
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'backend/src/main.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...Object.fromEntries(Object.entries(settings).map(([k, v]) => [`TAMREL_${k}`, v])) } },
  );
  let log = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      // Searches the whole log so far, because the line may arrive split over two chunks.
      const match = /running at (http:\/\/\S+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Fails early with the output; after a successful start the promise is settled and this has no
    // effect.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${log}`)));
  });
  return {
    origin,
    dataDir,
    outboxLinks: () => {
      const outbox = join(dataDir, 'outbox');
      let names: string[] = [];
      try {
        names = readdirSync(outbox).sort();
      } catch {
        // No outbox folder yet means no mail was written.
        return [];
      }
      return names.map((name) => (JSON.parse(readFileSync(join(outbox, name), 'utf8')) as { link: string }).link);
    },
    stop: async () => {
      // Waiting for the exit of a process that has already ended would hang.
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
