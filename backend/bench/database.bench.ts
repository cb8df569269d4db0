/**
 * Database benchmark: a server process with 1 000 connected clients, each listening to its own
 * place. Reports write-to-listener latency, sustained acknowledged writes per second and memory
 * per connection. Run with `npm run bench -w backend`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startDatabaseServer } from '../test/support/db_server.js';
import { spawnDatabaseProcess } from '../test/support/db_process.js';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const LATENCY_RATE = Number(process.env.BENCH_RATE ?? 2000); // writes/s offered in the latency phase
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 5000);
const PIPELINE = 4; // outstanding writes per client in the throughput phase

interface BenchClient {
  readonly socket: WebSocket;
  readonly place: string;
  /** Send time of each pending write by its value. */
  readonly sentAt: Map<number, number>;
  onAck: (() => void) | null;
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrel-bench-'));
  const seed = await startDatabaseServer({ dataDir });
  const access: Record<string, unknown> = {};
  for (let i = 0; i < CLIENTS; i++) access[`Access/u${i}`] = { id: `p${i}`, r: 'CAMERA' };
  seed.admin.update('', access);
  await seed.close();

  const server = await spawnDatabaseProcess(dataDir);
  await sleep(300);
  const before = await server.ask('mem');

  let latencies: number[] = [];
  let acks = 0;
  const clients: BenchClient[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const socket = new WebSocket(server.url);
    const client: BenchClient = { socket, place: `p${i}`, sentAt: new Map(), onAck: null };
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const ready = new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { r?: number; ok?: boolean; e?: string; v?: { x?: number } | null };
        if (frame.e === 'v') {
          const seq = frame.v?.x;
          const at = seq === undefined ? undefined : client.sentAt.get(seq);
          if (at !== undefined) {
            latencies.push(performance.now() - at);
            client.sentAt.delete(seq!);
          }
        } else if (frame.r === 2) resolve();
        else if (frame.r !== undefined && frame.r > 2) {
          if (!frame.ok) throw new Error(`write refused: ${JSON.stringify(frame)}`);
          acks++;
          client.onAck?.();
        }
      });
    });
    socket.send(JSON.stringify({ r: 1, a: 'auth', token: `uid:u${i}` }));
    socket.send(JSON.stringify({ r: 2, a: 'listen', p: `CameraState/${client.place}`, id: 1 }));
    await ready;
    clients.push(client);
  }
  await sleep(500);
  const connected = await server.ask('mem');

  let seq = 0;
  let r = 3;
  const write = (client: BenchClient) => {
    const value = ++seq;
    client.sentAt.set(value, performance.now());
    client.socket.send(JSON.stringify({ r: r++, a: 'set', p: `CameraState/${client.place}`, v: { x: value } }));
  };

  // Phase 1: latency at a steady offered rate, writes spread over random clients.
  const tickMs = 5;
  const perTick = Math.max(1, Math.round((LATENCY_RATE * tickMs) / 1000));
  const latencyEnd = performance.now() + PHASE_MS;
  while (performance.now() < latencyEnd) {
    for (let k = 0; k < perTick; k++) write(clients[Math.floor(Math.random() * clients.length)]!);
    await sleep(tickMs);
  }
  await sleep(500);
  const steady = [...latencies].sort((a, b) => a - b);

  // Phase 2: saturation: every client keeps PIPELINE writes outstanding.
  latencies = [];
  acks = 0;
  let running = true;
  for (const client of clients) {
    client.sentAt.clear();
    client.onAck = () => {
      if (running) write(client);
    };
    for (let k = 0; k < PIPELINE; k++) write(client);
  }
  const start = performance.now();
  await sleep(PHASE_MS);
  const elapsed = (performance.now() - start) / 1000;
  const acked = acks;
  running = false;
  await sleep(500);
  const loaded = [...latencies].sort((a, b) => a - b);
  const after = await server.ask('mem');

  for (const client of clients) client.socket.terminate();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });

  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const perConnection = ((connected.rss! - before.rss!) / CLIENTS / 1024).toFixed(1);
  const heapPerConnection = ((connected.heapUsed! - before.heapUsed!) / CLIENTS / 1024).toFixed(1);
  console.log(`clients connected, each listening to its own place: ${CLIENTS}`);
  console.log(`write-to-listener latency at ${LATENCY_RATE} writes/s: p50 ${percentile(steady, 50).toFixed(2)} ms, p99 ${percentile(steady, 99).toFixed(2)} ms (${steady.length} samples)`);
  console.log(`sustained acknowledged writes: ${Math.round(acked / elapsed)} writes/s (${PIPELINE} in flight per client)`);
  console.log(`write-to-listener latency under that load: p50 ${percentile(loaded, 50).toFixed(2)} ms, p99 ${percentile(loaded, 99).toFixed(2)} ms`);
  console.log(`server memory per connection: ${perConnection} KiB RSS, ${heapPerConnection} KiB heap (RSS ${mib(before.rss!)} → ${mib(connected.rss!)} MiB; ${mib(after.rss!)} MiB after load)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
