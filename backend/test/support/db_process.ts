/**
 * The database server as its own process, for fault tests that kill it for real:
 *   tsx backend/test/support/db_process.ts --data <dir> [--port <n>]
 * Prints "ready <port>" once listening; a line "mem" on stdin prints process.memoryUsage() as JSON;
 * "gc" forces a full garbage collection first and then prints process.memoryUsage();
 * "conns" prints the number of open connections; "cpu" prints process.cpuUsage() (microseconds);
 * "stall <ms>" blocks the event loop that long (as a
 * long synchronous task would), then prints {"stalled": ms}.
 */
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startDatabaseServer } from './db_server.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { data: { type: 'string' }, port: { type: 'string' } } });
  if (!values.data) throw new Error('--data is required');
  const server = await startDatabaseServer({ dataDir: values.data, port: Number(values.port ?? 0) });
  console.log(`ready ${server.port}`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'mem') console.log(JSON.stringify(process.memoryUsage()));
    if (line === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      console.log(JSON.stringify(process.memoryUsage()));
    }
    if (line === 'conns') console.log(JSON.stringify({ conns: server.service.connectionCount() }));
    if (line === 'cpu') console.log(JSON.stringify(process.cpuUsage()));
    const stall = /^stall (\d+)$/.exec(line);
    if (stall) {
      const until = Date.now() + Number(stall[1]);
      while (Date.now() < until) {
        // Busy on purpose: nothing else may run meanwhile.
      }
      console.log(JSON.stringify({ stalled: Number(stall[1]) }));
    }
  });
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

export interface DatabaseProcess {
  readonly url: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Sends a line to the process and resolves its next JSON line. */
  ask(line: 'mem' | 'gc' | 'conns' | 'cpu' | `stall ${number}`): Promise<Record<string, number>>;
  /** SIGKILL: no close frames, no shutdown code. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Spawns the server process (same port when given) and waits until it listens. */
export async function spawnDatabaseProcess(dataDir: string, port = 0): Promise<DatabaseProcess> {
  // Node itself with the tsx loader (not the tsx launcher, which forks): a kill must hit the server.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--data', dataDir, '--port', String(port)], {
    cwd: join(dirname(fileURLToPath(import.meta.url)), '../..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  let ready: (port: number) => void;
  let failed: (error: Error) => void;
  const started = new Promise<number>((resolve, reject) => ((ready = resolve), (failed = reject)));
  lines.on('line', (line) => {
    const match = /^ready (\d+)$/.exec(line);
    if (match) ready(Number(match[1]));
    else waiting.shift()?.(line);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code) => failed(new Error(`database process exited with ${code}`)));
  const bound = await started;
  return {
    url: `ws://127.0.0.1:${bound}/db`,
    port: bound,
    child,
    ask: (line) =>
      new Promise((resolve) => {
        waiting.push((text) => resolve(JSON.parse(text) as Record<string, number>));
        child.stdin!.write(`${line}\n`);
      }),
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
