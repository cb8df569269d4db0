/**
 * Database benchmark against a server process with durable commits, its data folder on the same
 * disk as the installation's ./data. Every latency is from a write to the listener of a different
 * client. Run with `npm run bench -w backend`.
 *
 * - sequential: one writer, one other client listening, one write at a time;
 * - fan-out: one writer, 100 other clients listening, one write at a time; time to the last one;
 * - load: every client writes at its own steady rate (2 writes/s by default) and listens to what
 *   its partner in the same place writes; achieved rate and samples sent and received are printed;
 * - throughput: every client keeps a few writes in flight; acknowledged writes per second;
 * - memory: server heap per connection after a forced garbage collection.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startDatabaseServer } from '../test/support/db_server.js';
import { spawnDatabaseProcess, type DatabaseProcess } from '../test/support/db_process.js';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 100);
const SEQUENTIAL_WRITES = Number(process.env.BENCH_SEQUENTIAL ?? 500);
const FAN_OUT_WRITES = Number(process.env.BENCH_FAN_OUT ?? 200);
const RATE_PER_CLIENT = Number(process.env.BENCH_RATE_PER_CLIENT ?? 2);
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 5000);
const PIPELINE = 4;
/** The installation's data folder (the start script's ./data) unless told otherwise. */
const DATA_ROOT = resolve(process.env.BENCH_DATA_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), '../../data'));

/** One socket: each write it makes carries a number its listeners report back. */
class Client {
  private next = 1;
  private readonly replies = new Map<number, () => void>();
  /** Called with the value each time listener 1 receives one. */
  onValue: ((value: number, at: number) => void) | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const at = performance.now();
      const frame = JSON.parse(data.toString()) as { r?: number; ok?: boolean; e?: string; id?: number; v?: unknown; code?: string };
      if (frame.e === 'v') {
        if (typeof frame.v === 'number') this.onValue?.(frame.v, at);
        return;
      }
      if (frame.r === undefined) return;
      if (frame.ok === false) throw new Error(`request refused: ${JSON.stringify(frame)}`);
      this.replies.get(frame.r)?.();
      this.replies.delete(frame.r);
    });
  }

  static async open(url: string, uid: string): Promise<Client> {
    const socket = new WebSocket(url);
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    const client = new Client(socket);
    await client.request({ a: 'auth', token: `uid:${uid}` });
    return client;
  }

  request(body: Record<string, unknown>): Promise<void> {
    const r = this.next++;
    return new Promise((done) => {
      this.replies.set(r, done);
      this.socket.send(JSON.stringify({ r, ...body }));
    });
  }

  listen(path: string): Promise<void> {
    return this.request({ a: 'listen', p: path, id: 1 });
  }

  write(path: string, value: number): Promise<void> {
    return this.request({ a: 'set', p: path, v: value });
  }
}

/** The node a writer sets in its place; its listeners see the bare number. */
const nodeOf = (place: string, writer = 'cam') => `CameraState/${place}/${writer}/mlvl`;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

/** Writes one at a time; each resolves once every listener saw it. Answers the time to the last. */
async function oneAtATime(writer: Client, listeners: Client[], place: string, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 1; i <= count; i++) {
    // Values cycle within the node's allowed range; consecutive ones always differ.
    const value = i % 1000;
    const sentAt = performance.now();
    const seen = Promise.all(
      listeners.map(
        (listener) =>
          new Promise<number>((done) => {
            listener.onValue = (v, at) => {
              if (v === value) done(at);
            };
          }),
      ),
    );
    await writer.write(nodeOf(place), value);
    const last = Math.max(...(await seen));
    latencies.push(last - sentAt);
  }
  for (const listener of listeners) listener.onValue = null;
  return latencies;
}

async function main(): Promise<void> {
  mkdirSync(DATA_ROOT, { recursive: true });
  const dataDir = mkdtempSync(join(DATA_ROOT, 'bench-'));
  const seed = await startDatabaseServer({ dataDir });
  const access: Record<string, unknown> = {};
  // Client i shares place p<i/2> with its partner i^1.
  const placeOf = (i: number) => `p${i >> 1}`;
  for (let i = 0; i < CLIENTS; i++) access[`Access/c${i}`] = { id: placeOf(i), r: 'CAMERA' };
  access['Access/fanWriter'] = { id: 'fan', r: 'CAMERA' };
  for (let i = 0; i < LISTENERS; i++) access[`Access/fan${i}`] = { id: 'fan', r: 'VIEWER' };
  seed.admin.update('', access);
  await seed.close();

  const server: DatabaseProcess = await spawnDatabaseProcess(dataDir);
  try {
    console.log(`data folder: ${dataDir} (durable commits: WAL, synchronous FULL)`);

    // Sequential and fan-out, on their own connections before the crowd arrives.
    const fanWriter = await Client.open(server.url, 'fanWriter');
    const fans: Client[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const fan = await Client.open(server.url, `fan${i}`);
      await fan.listen(nodeOf('fan'));
      fans.push(fan);
    }
    await oneAtATime(fanWriter, fans.slice(0, 1), 'fan', 20); // warm-up
    const sequential = await oneAtATime(fanWriter, fans.slice(0, 1), 'fan', SEQUENTIAL_WRITES);
    console.log(`sequential write to another client's listener: p50 ${ms(percentile(sequential, 50))}, p99 ${ms(percentile(sequential, 99))} (${sequential.length} writes)`);
    const fanOut = await oneAtATime(fanWriter, fans, 'fan', FAN_OUT_WRITES);
    console.log(`1 writer to ${LISTENERS} listeners, last listener: p50 ${ms(percentile(fanOut, 50))}, p99 ${ms(percentile(fanOut, 99))} (${fanOut.length} writes)`);
    for (const client of [fanWriter, ...fans]) client.socket.terminate();
    await sleep(500);

    // The crowd: every client writes its own node and listens to its partner's.
    const before = await server.ask('gc');
    const clients: Client[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const client = await Client.open(server.url, `c${i}`);
      await client.listen(nodeOf(placeOf(i), `c${i ^ 1}`));
      clients.push(client);
    }
    await sleep(500);
    const connected = await server.ask('gc');

    // Load: each client sends at its own steady rate, started at a random phase; a sample is a
    // write whose value its partner's listener reported (a later value counts for earlier ones).
    const latencies: number[] = [];
    let sent = 0;
    let received = 0;
    const timers: NodeJS.Timeout[] = [];
    const start = performance.now();
    const end = start + PHASE_MS;
    clients.forEach((writer, i) => {
      const pending: { value: number; at: number }[] = [];
      let value = 0;
      clients[i ^ 1]!.onValue = (v, at) => {
        const index = pending.findIndex((p) => p.value === v);
        if (index < 0) return;
        for (const p of pending.splice(0, index + 1)) latencies.push(at - p.at);
        received += index + 1;
      };
      const tick = () => {
        if (performance.now() >= end) return;
        value = (value % 999) + 1;
        pending.push({ value, at: performance.now() });
        sent++;
        void writer.write(nodeOf(placeOf(i), `c${i}`), value);
        timers.push(setTimeout(tick, 1000 / RATE_PER_CLIENT));
      };
      timers.push(setTimeout(tick, Math.random() * (1000 / RATE_PER_CLIENT)));
    });
    await sleep(PHASE_MS);
    const elapsed = (performance.now() - start) / 1000;
    for (const timer of timers) clearTimeout(timer);
    await sleep(1000);
    const target = CLIENTS * RATE_PER_CLIENT;
    console.log(`clients connected: ${CLIENTS} (in pairs: each writes its own node and listens to its partner's)`);
    console.log(
      `load, ${RATE_PER_CLIENT} writes/s per writer: target ${target} writes/s, achieved ${Math.round(sent / elapsed)} writes/s; ` +
        `samples sent ${sent}, received ${received}; write to other listener p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
    );

    // Throughput: every client keeps PIPELINE writes in flight.
    for (const client of clients) client.onValue = null;
    let acked = 0;
    let running = true;
    const loop = async (writer: Client, i: number) => {
      let value = 0;
      while (running) {
        value = (value % 999) + 1;
        await writer.write(nodeOf(placeOf(i), `c${i}`), value);
        acked++;
      }
    };
    const throughputStart = performance.now();
    const loops = clients.flatMap((writer, i) => Array.from({ length: PIPELINE }, () => loop(writer, i)));
    await sleep(PHASE_MS);
    const throughputElapsed = (performance.now() - throughputStart) / 1000;
    const done = acked;
    running = false;
    await Promise.all(loops);
    console.log(`sustained acknowledged writes: ${Math.round(done / throughputElapsed)} writes/s (${PIPELINE} in flight per client)`);

    const kib = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(
      `server heap per connection after GC: ${kib((connected.heapUsed! - before.heapUsed!) / CLIENTS)} KiB ` +
        `(heap ${kib(before.heapUsed! / 1024)} → ${kib(connected.heapUsed! / 1024)} MiB; RSS ${kib(before.rss! / 1024)} → ${kib(connected.rss! / 1024)} MiB)`,
    );
    for (const client of clients) client.socket.terminate();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
