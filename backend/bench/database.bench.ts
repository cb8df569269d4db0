/**
 * Database benchmark against the backend as `npm start` runs it: its own process (the start
 * script's command), its data folder on the same disk as the installation's ./data, users signed in
 * anonymously through the auth service, and the app's own auth and database clients. Run with
 * `npm run bench -w backend`.
 *
 * Each workload runs on fresh connections of its own; nothing else is connected meanwhile. The
 * large nodes live in a server of their own, so the other workloads run without them in memory.
 * - sequential: one writer, one other client listening, one write at a time;
 * - fan-out: one writer, 100 other clients listening, one write at a time; time to the last one;
 * - large node: a listener of a node with 100 000 children (the whole node, and the recordings
 *   list's query `orderByChild("time").limitToLast(10)`), one write into it at a time;
 * - read during a burst: one client reading its own place, alone and while another place's members
 *   write at a steady 2000 writes/s together;
 * - load: every client writes at its own steady rate (2 writes/s by default) and listens to what
 *   its partner in the same place writes;
 * - throughput: every client keeps a few writes in flight; acknowledged writes per second;
 * - memory: the server's heap per idle connection after a garbage collection (measured through
 *   the inspector, in a server process of its own).
 * Server CPU per write is the server process's CPU time over the workload divided by its writes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { backendCommand } from '../../scripts/lib.mjs';
import { AuthClient } from '../../app/src/platform/auth/auth_client';
import type { SessionStore, StoredSession } from '../../app/src/platform/auth/session_store';
import type { DataSnapshot, DatabaseReference, Query } from '../../app/src/platform/backend/database';
import { createDatabase, type DatabaseClient } from '../../app/src/platform/database/index';
import { createDatabaseService, DB_TUNABLES } from '../src/database/index.js';
import { Router } from '../src/http/router.js';
import { openSqlite } from '../src/sqlite/open.js';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 100);
const SEQUENTIAL_WRITES = Number(process.env.BENCH_SEQUENTIAL ?? 500);
const FAN_OUT_WRITES = Number(process.env.BENCH_FAN_OUT ?? 200);
const LARGE_CHILDREN = Number(process.env.BENCH_LARGE_CHILDREN ?? 100_000);
const LARGE_WRITES = Number(process.env.BENCH_LARGE_WRITES ?? 30);
const BURST_WRITERS = Number(process.env.BENCH_BURST_WRITERS ?? 20);
/** Writes per second the burst's writers send together, each at its own steady pace. */
const BURST_RATE = Number(process.env.BENCH_BURST_RATE ?? 2000);
const RATE_PER_CLIENT = Number(process.env.BENCH_RATE_PER_CLIENT ?? 2);
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 5000);
const PIPELINE = 4;
/** Comma-separated workload names to run (all when unset), e.g. BENCH_ONLY=sequential,largeNode. */
const ONLY = process.env.BENCH_ONLY?.split(',');
/** Sign-ups and sockets come from this many loopback addresses, as phones come from many. */
const ADDRESSES = 40;
/** Writes a CPU profile of each server process into this folder when set. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
/** The installation's data folder (the start script's ./data) unless told otherwise. */
const DATA_ROOT = resolve(process.env.BENCH_DATA_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), '../../data'));

const sleep = (time: number) => new Promise((done) => setTimeout(done, time));
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
const spread = (values: readonly number[]) => `p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}`;

// ---- the server process ------------------------------------------------------------------------

const CLOCK_TICKS_PER_SECOND = 100;

/**
 * The backend started with the start script's command; CPU time read from /proc. With `inspect`
 * it also listens for the inspector on loopback, through which the heap is measured after a
 * garbage collection (only the memory row uses it).
 */
class Backend {
  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
    private readonly exited: Promise<void>,
    private readonly inspector: string | null,
  ) {}

  static async start(dataDir: string, port: number, inspect = false, settings: readonly string[] = []): Promise<Backend> {
    const [cmd, args, options] = backendCommand(['--data-dir', dataDir, '--host', '127.0.0.1', '--port', String(port), '--https-port', 'off', ...settings]);
    const flags = [...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []), ...(inspect ? ['--inspect=127.0.0.1:0'] : [])];
    const child = spawn(cmd, [...flags, ...args], { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let inspector: string | null = null;
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const match = /^Debugger listening on (ws:\S+)/.exec(line);
      if (match) inspector = match[1]!;
      else if (!/^For help, see|^Debugger (attached|ending)|^Waiting for the debugger/.test(line)) process.stderr.write(`${line}\n`);
    });
    const origin = await new Promise<string>((done, fail) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /is running at (\S+)/.exec(line);
        if (match) done(match[1]!.replace(/\/$/, ''));
      });
      child.once('exit', (code) => fail(new Error(`the backend exited with ${code}`)));
    });
    return new Backend(child, origin, exited, inspector);
  }

  /** Bytes of the server's JavaScript heap in use after a full garbage collection. */
  async heapAfterGc(): Promise<number> {
    if (!this.inspector) throw new Error('the backend was started without the inspector');
    const session = new WebSocket(this.inspector);
    await new Promise((done, fail) => session.once('open', done).once('error', fail));
    let next = 1;
    const call = (method: string) =>
      new Promise<Record<string, number>>((done) => {
        const id = next++;
        const onMessage = (data: Buffer) => {
          const reply = JSON.parse(data.toString()) as { id?: number; result?: Record<string, number> };
          if (reply.id !== id) return;
          session.off('message', onMessage);
          done(reply.result ?? {});
        };
        session.on('message', onMessage);
        session.send(JSON.stringify({ id, method }));
      });
    await call('HeapProfiler.collectGarbage');
    const { usedSize } = await call('Runtime.getHeapUsage');
    session.close();
    return usedSize!;
  }

  get url(): string {
    return `${this.origin.replace(/^http/, 'ws')}/db`;
  }

  /** CPU time the process has used, user and system, in milliseconds. */
  cpuMs(): number {
    const stat = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await this.exited;
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

// ---- users and their clients -------------------------------------------------------------------

const addressOf = (index: number) => `127.0.0.${2 + (index % ADDRESSES)}`;

/** `fetch` from one loopback address: the server's per-address limits see many addresses. */
function fetchFrom(localAddress: string): typeof fetch {
  return (input, init) =>
    new Promise((done, fail) => {
      const url = new URL(String(input));
      const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: init?.method ?? 'GET', headers: init?.headers as Record<string, string>, localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500 })));
      });
      req.on('error', fail);
      req.end(init?.body as string | undefined);
    });
}

/** Bytes received over all sockets of one counter. */
interface ByteCounter {
  bytes: number;
}

/** The `ws` WebSocket from one loopback address, counting what it receives. */
function webSocketFrom(localAddress: string, counter: ByteCounter): typeof globalThis.WebSocket {
  class FromAddress extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { localAddress });
      this.on('message', (data: Buffer) => (counter.bytes += data.length));
    }
  }
  return FromAddress as unknown as typeof globalThis.WebSocket;
}

function memoryStore(): SessionStore {
  let kept: StoredSession | null = null;
  return {
    load: () => Promise.resolve(kept),
    save: (session) => {
      kept = session;
      return Promise.resolve();
    },
  };
}

/** A user signed in anonymously, and the address it connects from. */
interface User {
  readonly uid: string;
  readonly auth: AuthClient;
  readonly address: string;
}

async function signUp(origin: string, count: number, first: number): Promise<User[]> {
  const users: User[] = [];
  const ownFetch = globalThis.fetch;
  try {
    for (let i = 0; i < count; i++) {
      const address = addressOf(first + i);
      globalThis.fetch = fetchFrom(address);
      const auth = new AuthClient({ origin, store: memoryStore() });
      const user = await auth.signInAnonymously();
      users.push({ uid: user.uid, auth, address });
    }
  } finally {
    globalThis.fetch = ownFetch;
  }
  return users;
}

/** One of the app's database clients, connected and signed in. */
interface Client {
  readonly db: DatabaseClient;
  readonly received: ByteCounter;
  ref(path: string): DatabaseReference;
  close(): void;
}

async function connect(backend: Backend, user: User): Promise<Client> {
  const received: ByteCounter = { bytes: 0 };
  const db = createDatabase({
    url: backend.url,
    getToken: async () => (user.auth.currentUser ? user.auth.currentUser.getIdToken() : null),
    WebSocketImpl: webSocketFrom(user.address, received),
  });
  await new Promise<void>((done) => {
    const stop = db.ref('.info/connected').onValue((snapshot) => {
      if (snapshot.val() !== true) return;
      queueMicrotask(() => stop());
      done();
    });
  });
  return { db, received, ref: (path) => db.ref(path), close: () => db.close() };
}

const connectAll = (backend: Backend, users: readonly User[]) => Promise.all(users.map((user) => connect(backend, user)));
const closeAll = (clients: readonly Client[]) => {
  for (const client of clients) client.close();
};

// ---- workloads -----------------------------------------------------------------------------------

/**
 * Listeners kept for the whole workload (a listener opened per write would measure the first value
 * instead). `seen(want)` resolves once every listener's `read` reported `want`, with the time of the last.
 */
function watch(listeners: readonly Query[], read: (snapshot: DataSnapshot) => unknown): { seen(want: unknown): Promise<number>; stop(): void } {
  let waiting: { want: unknown; left: Set<number>; done: (at: number) => void } | null = null;
  const stops = listeners.map((query, index) =>
    query.onValue((snapshot) => {
      if (waiting === null || !waiting.left.has(index) || read(snapshot) !== waiting.want) return;
      waiting.left.delete(index);
      if (waiting.left.size === 0) waiting.done(performance.now());
    }),
  );
  return {
    seen: (want) => new Promise((done) => (waiting = { want, left: new Set(listeners.keys()), done })),
    stop: () => stops.forEach((stop) => stop()),
  };
}

/**
 * One write at a time, each timed from sending to the last listener's event. `pace` is called
 * after each write with its latency and may wait (to stay within the listeners' read budget).
 */
async function oneAtATime(
  count: number,
  write: (i: number) => Promise<void>,
  seen: (i: number) => Promise<number>,
  pace: (latency: number) => Promise<void> = () => Promise.resolve(),
): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 1; i <= count; i++) {
    const event = seen(i);
    const sentAt = performance.now();
    await write(i);
    const latency = (await event) - sentAt;
    latencies.push(latency);
    await pace(latency);
  }
  return latencies;
}

/** Server CPU time per write over `work`, which answers its number of writes. */
async function withCpu<T extends { writes: number }>(backend: Backend, work: () => Promise<T>): Promise<T & { cpuPerWrite: number }> {
  const before = backend.cpuMs();
  const result = await work();
  return { ...result, cpuPerWrite: (backend.cpuMs() - before) / result.writes };
}

const cpu = (value: number) => `server CPU ${ms(value)}/write`;

/** Values cycle within CameraState's allowed range; consecutive ones always differ. */
const level = (i: number) => i % 1000;

async function sequential(backend: Backend, users: Users): Promise<void> {
  const [writer, listener] = await connectAll(backend, [users.seqWriter, users.seqListener]);
  const path = 'CameraState/pS/cam/mlvl';
  const listening = watch([listener!.ref(path)], (s) => s.val());
  await oneAtATime(20, (i) => writer!.ref(path).set(level(i)), (i) => listening.seen(level(i))); // warm-up
  const run = await withCpu(backend, async () => {
    const latencies = await oneAtATime(SEQUENTIAL_WRITES, (i) => writer!.ref(path).set(level(i + 20)), (i) => listening.seen(level(i + 20)));
    return { latencies, writes: SEQUENTIAL_WRITES };
  });
  listening.stop();
  console.log(`sequential write to another client's listener: ${spread(run.latencies)}; ${cpu(run.cpuPerWrite)} (${run.writes} writes)`);
  closeAll([writer!, listener!]);
}

async function fanOut(backend: Backend, users: Users): Promise<void> {
  const writer = await connect(backend, users.fanWriter);
  const fans = await connectAll(backend, users.fans);
  const path = 'CameraState/pF/cam/mlvl';
  const listening = watch(
    fans.map((fan) => fan.ref(path)),
    (s) => s.val(),
  );
  await oneAtATime(10, (i) => writer.ref(path).set(level(i)), (i) => listening.seen(level(i)));
  const run = await withCpu(backend, async () => ({
    latencies: await oneAtATime(FAN_OUT_WRITES, (i) => writer.ref(path).set(level(i + 10)), (i) => listening.seen(level(i + 10))),
    writes: FAN_OUT_WRITES,
  }));
  listening.stop();
  console.log(`1 writer to ${fans.length} listeners, last listener: ${spread(run.latencies)}; ${cpu(run.cpuPerWrite)} (${run.writes} writes)`);
  closeAll([writer, ...fans]);
}

/** Keys that sort in index order. */
const childKey = (i: number) => `c${String(i).padStart(6, '0')}`;
const RECORD_TIME = 1_700_000_000_000;

/** What the large nodes hold before the run. */
function largeNodes(): Record<string, unknown> {
  const commands: Record<string, unknown> = {};
  const records: Record<string, unknown> = {};
  for (let i = 0; i < LARGE_CHILDREN; i++) {
    commands[childKey(i)] = { t: 'rotate' };
    records[childKey(i)] = { name: '', device: 'cam', record: 'motion', time: RECORD_TIME + i, duration: 1000 };
  }
  return { 'Command/pC/cam': commands, 'Record/pR': records };
}

async function largeNode(backend: Backend, users: Users): Promise<void> {
  {
    const [writer, listener] = await connectAll(backend, [users.plainWriter, users.plainListener]);
    const node = 'Command/pC/cam';
    const target = childKey(LARGE_CHILDREN >> 1);
    const listening = watch([listener!.ref(node)], (s) => s.child(`${target}/ts`).val());
    // Each event may carry the whole node: writes wait so the listener stays within its read budget.
    let before = listener!.received.bytes;
    const pace = async (latency: number) => {
      const bytes = listener!.received.bytes - before;
      await sleep(Math.max(0, (bytes / DB_TUNABLES.readBytesPerSecond) * 1250 - latency));
      before = listener!.received.bytes;
    };
    const write = (i: number) => writer!.ref(`${node}/${target}`).set({ t: 'rotate', ts: i });
    await oneAtATime(3, write, (i) => listening.seen(i), pace);
    before = listener!.received.bytes;
    const bytesBefore = before;
    const run = await withCpu(backend, async () => ({ latencies: await oneAtATime(LARGE_WRITES, (i) => write(i + 3), (i) => listening.seen(i + 3), pace), writes: LARGE_WRITES }));
    listening.stop();
    const perEvent = (listener!.received.bytes - bytesBefore) / LARGE_WRITES;
    console.log(`write to a listener of a ${LARGE_CHILDREN}-child node: ${spread(run.latencies)}; ${cpu(run.cpuPerWrite)}; ${(perEvent / 1024).toFixed(1)} KiB received per write (${run.writes} writes)`);
    closeAll([writer!, listener!]);
  }
  {
    const [writer, listener] = await connectAll(backend, [users.queryWriter, users.queryListener]);
    const query = listener!.ref('Record/pR').orderByChild('time').limitToLast(10);
    const newest = (snapshot: DataSnapshot) => {
      let last: string | null = null;
      snapshot.forEach((child) => void (last = child.key));
      return last;
    };
    const listening = watch([query], newest);
    const key = (i: number) => `n${String(i).padStart(6, '0')}`;
    const write = (i: number) => writer!.ref(`Record/pR/${key(i)}`).set({ name: '', device: 'cam', record: 'motion', time: RECORD_TIME + LARGE_CHILDREN + i, duration: 1000 });
    await oneAtATime(5, write, (i) => listening.seen(key(i)));
    const run = await withCpu(backend, async () => ({ latencies: await oneAtATime(LARGE_WRITES, (i) => write(i + 5), (i) => listening.seen(key(i + 5))), writes: LARGE_WRITES }));
    listening.stop();
    console.log(`write to a listener of orderByChild("time").limitToLast(10) over ${LARGE_CHILDREN} children: ${spread(run.latencies)}; ${cpu(run.cpuPerWrite)} (${run.writes} writes)`);
    closeAll([writer!, listener!]);
  }
}

async function readDuringBurst(backend: Backend, users: Users): Promise<void> {
  const reader = await connect(backend, users.reader);
  const writers = await connectAll(backend, users.burst);
  const reads = async (until: number) => {
    const latencies: number[] = [];
    while (performance.now() < until) {
      const start = performance.now();
      await reader.ref('CameraState/pB1/cam').get();
      latencies.push(performance.now() - start);
    }
    return latencies;
  };
  await reads(performance.now() + 500);
  const alone = await reads(performance.now() + PHASE_MS);
  // Each writer sends at its own steady pace, started at a random phase, without waiting for acknowledgements.
  const acks: number[] = [];
  const pending: Promise<void>[] = [];
  const timers: NodeJS.Timeout[] = [];
  const interval = (1000 * writers.length) / BURST_RATE;
  const burst = await withCpu(backend, async () => {
    const started = performance.now();
    const until = started + PHASE_MS;
    writers.forEach((writer, i) => {
      let n = 0;
      const tick = () => {
        if (performance.now() >= until) return;
        const sentAt = performance.now();
        pending.push(writer.ref(`CameraState/pB2/w${i}/mlvl`).set(level(++n)).then(() => void acks.push(performance.now() - sentAt)));
        timers.push(setTimeout(tick, interval));
      };
      timers.push(setTimeout(tick, Math.random() * interval));
    });
    const during = await reads(until);
    const seconds = (performance.now() - started) / 1000;
    for (const timer of timers) clearTimeout(timer);
    await Promise.all(pending);
    return { during, rate: pending.length / seconds, writes: pending.length };
  });
  console.log(
    `read of one's own place: alone ${spread(alone)}, max ${ms(Math.max(...alone))}; during another place's write burst ` +
      `(${writers.length} writers, ${Math.round(burst.rate)} writes/s sent, acknowledged ${spread(acks)}; ${cpu(burst.cpuPerWrite)}) ` +
      `${spread(burst.during)}, max ${ms(Math.max(...burst.during))}`,
  );
  closeAll([reader, ...writers]);
}

/** The node a crowd client writes in its place; its partner listens to it. */
const crowdNode = (i: number) => `CameraState/p${i >> 1}/c${i}/mlvl`;

async function crowd(backend: Backend, users: Users): Promise<void> {
  const clients = await connectAll(backend, users.crowd);
  await sleep(500);

  // Load: each client sends at its own steady rate, started at a random phase; a sample is a write
  // whose value its partner's listener reported (a later value counts for earlier ones).
  const latencies: number[] = [];
  let sent = 0;
  let received = 0;
  const timers: NodeJS.Timeout[] = [];
  const pending = clients.map(() => [] as { value: number; at: number }[]);
  const stops = clients.map((_, i) =>
    clients[i ^ 1]!.ref(crowdNode(i)).onValue((snapshot) => {
      const at = performance.now();
      const index = pending[i]!.findIndex((p) => p.value === snapshot.val());
      if (index < 0) return;
      for (const p of pending[i]!.splice(0, index + 1)) latencies.push(at - p.at);
      received += index + 1;
    }),
  );
  await sleep(500);
  const load = await withCpu(backend, async () => {
    const start = performance.now();
    const end = start + PHASE_MS;
    clients.forEach((writer, i) => {
      let value = 0;
      const tick = () => {
        if (performance.now() >= end) return;
        value = (value % 999) + 1;
        pending[i]!.push({ value, at: performance.now() });
        sent++;
        void writer.ref(crowdNode(i)).set(value);
        timers.push(setTimeout(tick, 1000 / RATE_PER_CLIENT));
      };
      timers.push(setTimeout(tick, Math.random() * (1000 / RATE_PER_CLIENT)));
    });
    await sleep(PHASE_MS);
    const elapsed = (performance.now() - start) / 1000;
    for (const timer of timers) clearTimeout(timer);
    await sleep(1000);
    return { elapsed, writes: sent };
  });
  for (const stop of stops) stop();
  const target = clients.length * RATE_PER_CLIENT;
  console.log(`clients connected: ${clients.length} (in pairs: each writes its own node and listens to its partner's)`);
  console.log(
    `load, ${RATE_PER_CLIENT} writes/s per writer: target ${target} writes/s, achieved ${Math.round(sent / load.elapsed)} writes/s; ` +
      `samples sent ${sent}, received ${received}; write to other listener ${spread(latencies)}; ${cpu(load.cpuPerWrite)}`,
  );

  // Throughput: every client keeps PIPELINE writes in flight.
  let acked = 0;
  let running = true;
  const loop = async (writer: Client, i: number) => {
    let value = 0;
    while (running) {
      value = (value % 999) + 1;
      await writer.ref(crowdNode(i)).set(value);
      acked++;
    }
  };
  const throughput = await withCpu(backend, async () => {
    const start = performance.now();
    const loops = clients.flatMap((writer, i) => Array.from({ length: PIPELINE }, () => loop(writer, i)));
    await sleep(PHASE_MS);
    const elapsed = (performance.now() - start) / 1000;
    const done = acked;
    running = false;
    await Promise.all(loops);
    return { elapsed, done, writes: acked };
  });
  console.log(`sustained acknowledged writes: ${Math.round(throughput.done / throughput.elapsed)} writes/s (${PIPELINE} in flight per client); ${cpu(throughput.cpuPerWrite)}`);

  closeAll(clients);
}

/** The server's heap per idle connection (each signed in and listening to its partner's node). */
async function memory(backend: Backend, users: Users): Promise<void> {
  const before = await backend.heapAfterGc();
  const clients = await connectAll(backend, users.crowd);
  const stops = clients.map((client, i) => client.ref(crowdNode(i ^ 1)).onValue(() => undefined));
  await sleep(500);
  const connected = await backend.heapAfterGc();
  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(`server heap per connection after GC: ${kib((connected - before) / clients.length)} KiB (heap ${kib(before / 1024)} → ${kib(connected / 1024)} MiB)`);
  for (const stop of stops) stop();
  closeAll(clients);
}

// ---- setup ---------------------------------------------------------------------------------------

interface Users {
  readonly seqWriter: User;
  readonly seqListener: User;
  readonly fanWriter: User;
  readonly fans: readonly User[];
  readonly plainWriter: User;
  readonly plainListener: User;
  readonly queryWriter: User;
  readonly queryListener: User;
  readonly reader: User;
  readonly burst: readonly User[];
  readonly crowd: readonly User[];
}

/** Writes trusted values into the data folder's database while no server runs. */
function seed(dataDir: string, values: Record<string, unknown>): void {
  const sqlite = openSqlite(dataDir);
  const service = createDatabaseService({ sqlite, routes: { ...new Router().routes(), addWebSocket: () => undefined } });
  service.admin.update('', values);
  service.close();
  sqlite.close();
}

/**
 * Signs everybody up and writes their places' Access records as the pairing functions would, in
 * `dataDir`; `largeDir` gets a copy with the large nodes added, so that the other workloads run
 * without them in the server's memory.
 */
async function prepare(dataDir: string, largeDir: string, port: number): Promise<Users> {
  // The sign-ups of the whole benchmark come at once: the installation's own setting lets them in
  // (the measured runs keep every default).
  const signing = await Backend.start(dataDir, port, false, ['--anonymous-signups-per-hour', String(10 * (CLIENTS + LISTENERS + BURST_WRITERS + 10))]);
  let next = 0;
  const take = async (count: number) => {
    const users = await signUp(signing.origin, count, next);
    next += count;
    return users;
  };
  const one = async () => (await take(1))[0]!;
  const users: Users = {
    seqWriter: await one(),
    seqListener: await one(),
    fanWriter: await one(),
    fans: await take(LISTENERS),
    plainWriter: await one(),
    plainListener: await one(),
    queryWriter: await one(),
    queryListener: await one(),
    reader: await one(),
    burst: await take(BURST_WRITERS),
    crowd: await take(CLIENTS),
  };
  await signing.stop();

  const access: Record<string, unknown> = {};
  const pair = (user: User, place: string, role: 'CAMERA' | 'VIEWER') => (access[`Access/${user.uid}`] = { id: place, r: role });
  pair(users.seqWriter, 'pS', 'CAMERA');
  pair(users.seqListener, 'pS', 'VIEWER');
  pair(users.fanWriter, 'pF', 'CAMERA');
  for (const fan of users.fans) pair(fan, 'pF', 'VIEWER');
  pair(users.plainWriter, 'pC', 'VIEWER');
  pair(users.plainListener, 'pC', 'CAMERA');
  pair(users.queryWriter, 'pR', 'CAMERA');
  pair(users.queryListener, 'pR', 'VIEWER');
  pair(users.reader, 'pB1', 'VIEWER');
  for (const writer of users.burst) pair(writer, 'pB2', 'CAMERA');
  users.crowd.forEach((user, i) => pair(user, `p${i >> 1}`, i % 2 === 0 ? 'CAMERA' : 'VIEWER'));
  seed(dataDir, { ...access, 'CameraState/pB1/cam': { mlvl: 1, al: true } });
  cpSync(dataDir, largeDir, { recursive: true });
  seed(largeDir, largeNodes());
  return users;
}

async function main(): Promise<void> {
  mkdirSync(DATA_ROOT, { recursive: true });
  const dataDir = mkdtempSync(join(DATA_ROOT, 'bench-'));
  const largeDir = `${dataDir}-large`;
  try {
    const port = await freePort();
    const users = await prepare(dataDir, largeDir, port);
    for (const [dir, workloads, inspect] of [
      [dataDir, [sequential, fanOut, readDuringBurst, crowd], false],
      [dataDir, [memory], true],
      [largeDir, [largeNode], false],
    ] as const) {
      if (ONLY && !workloads.some((workload) => ONLY.includes(workload.name))) continue;
      const backend = await Backend.start(dir, port, inspect);
      try {
        console.log(`backend ${backend.origin}, data folder ${dir}`);
        for (const workload of workloads) if (!ONLY || ONLY.includes(workload.name)) await workload(backend, users);
      } finally {
        await backend.stop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(largeDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
