/*
 * Measures how far load from some clients slows the writes of another. A test seeds a data
 * directory, spawns a database process on it, and connects a well-behaved bystander and raw
 * flooding sockets; most tests then compare the bystander's write latencies before and during the
 * flood. Two others check that reconnecting does not renew a write budget and that a long stall
 * does not cost a live socket its connection. Processes and flooding sockets are registered for
 * clean-up as they are created.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_TUNABLES } from '../../src/database/index.js';
import { startDatabaseServer } from '../support/db_server.js';
import { spawnDatabaseProcess, type DatabaseProcess } from '../support/db_process.js';
import { WireClient } from './wire.js';

/**
 * One member's abuse of its own place must not hold up anyone else: while it floods, another
 * client's slowest write is acknowledged within this much of its slowest write before the flood
 * (measured in the same run, so a busy machine moves both), and other sockets stay connected.
 */
const BYSTANDER_STALL_MS = 500;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: sockets opened after the process are terminated before it is stopped. The
  // splice empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** About `bytes` of records in one place, as the upload writes them. */
function records(bytes: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0, size = 0; size < bytes; i++) {
    const record = { name: `Camera ${i} `.padEnd(200, '.'), device: 'cam', record: 'motion', video: `CamRecord/A/r${i}`, time: 1_700_000_000_000 + i, duration: 12_000, hasDetect: false };
    out[`r${String(i).padStart(5, '0')}`] = record;
    // The 10 stands for the key around each record: six characters such as r00000, two quotes, a
    // colon and a comma. The loop therefore passes the target by less than one record.
    size += JSON.stringify(record).length + 10;
  }
  return out;
}

async function serverWith(values: Record<string, unknown>): Promise<DatabaseProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrel-db-abuse-'));
  // The seeding server must be closed before the process is spawned, since both use the same
  // directory.
  const seed = await startDatabaseServer({ dataDir });
  // Puts the two users in different places, A and B. The test's own values are spread last and
  // would replace an entry of the same path.
  seed.admin.update('', { 'Access/attacker': { id: 'A', r: 'VIEWER' }, 'Access/bystander': { id: 'B', r: 'VIEWER' }, ...values });
  await seed.close();
  const proc = await spawnDatabaseProcess(dataDir);
  cleanups.push(() => proc.stop());
  return proc;
}

/** A client that sends as fast as it likes and never parses what comes back (only counts refusals). */
/** The attackers' host; the bystander connects from 127.0.0.1, as another household would. */
const ATTACKER_ADDRESS = '127.0.0.5';

/**
 * Returns once the socket is open and the sign-in has been sent, without waiting for its answer;
 * later messages simply follow it on the same socket. Requests are numbered from 1, the sign-in
 * being the first.
 */
async function flooder(url: string, token = 'uid:attacker'): Promise<{ socket: WebSocket; refused: () => number; send: (body: Record<string, unknown>) => void }> {
  const socket = new WebSocket(url, { localAddress: ATTACKER_ADDRESS });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let refused = 0;
  let r = 1;
  socket.on('message', (data: Buffer) => {
    // The length is tested first so that large value frames are not searched: this client shares
    // the test process with the bystander, and work here would show up in the measured latencies.
    if (data.length < 400 && data.includes('"ok":false')) refused++;
  });
  const send = (body: Record<string, unknown>) => socket.send(JSON.stringify({ r: r++, ...body }));
  send({ a: 'auth', token });
  cleanups.push(() => socket.terminate());
  return { socket, refused: () => refused, send };
}

/** Latencies of `count` one-at-a-time writes by the bystander into its own place. */
async function bystanderWrites(client: WireClient, count: number, pauseMs = 20): Promise<number[]> {
  const latencies: number[] = [];
  // The next write starts only after the last was acknowledged and the pause has passed, so each
  // figure is one round trip, not time spent behind the bystander's own writes.
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    expect(await client.set('CameraState/B/cam/mlvl', i)).toMatchObject({ ok: true });
    latencies.push(performance.now() - start);
    await sleep(pauseMs);
  }
  return latencies;
}

function p(values: number[], q: number): number {
  // Sorts a copy, with a numeric comparison because the default sort would compare the numbers as
  // text.
  const sorted = [...values].sort((a, b) => a - b);
  // For 40 values, q 0.5 picks index 20 and q 0.99 picks floor(39.6) = 39, the last, so the p99 of
  // so short a run equals its maximum. The clamp matters for q = 1. An empty list has no answer.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const summary = (latencies: number[]) => `p50 ${p(latencies, 0.5).toFixed(1)} ms, p99 ${p(latencies, 0.99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`;

/**
 * The bystander's write latencies before and during `attack` (started once the baseline is taken,
 * stopped by the function it returns); fails when the attack stalls the bystander.
 */
async function bystanderThrough(name: string, bystander: WireClient, attack: () => (() => void) | Promise<() => void>, pace = { count: 40, pauseMs: 20 }): Promise<void> {
  // Taken at the same pace as the loaded run, so that the two differ only in the flood.
  const baseline = await bystanderWrites(bystander, 20, pace.pauseMs);
  const stop = await attack();
  const loaded = await bystanderWrites(bystander, pace.count, pace.pauseMs);
  stop();
  console.log(`${name}: bystander write alone ${summary(baseline)}; during the attack ${summary(loaded)}`);
  // Compares worst cases, since one long stall would vanish in an average. If the slowest baseline
  // write took 30 ms, each loaded one must stay under 530 ms.
  expect(Math.max(...loaded)).toBeLessThan(BYSTANDER_STALL_MS + Math.max(...baseline));
}

describe('one member flooding reads of its own place', () => {
  it('many listens and gets of a large node do not delay another client’s writes', async () => {
    const proc = await serverWith({ 'Record/A': records(280_000) });
    const bystander = await WireClient.connect(proc.url, 'uid:bystander');
    const attacker = await flooder(proc.url);
    await bystanderThrough('listen and get flood', bystander, () => {
      // Answering every listen in full would mean about 280 MB, before the gets ask for 2000 more
      // copies a second.
      for (let id = 1; id <= 1000; id++) attacker.send({ a: 'listen', p: 'Record/A', id });
      const flood = setInterval(() => {
        for (let i = 0; i < 100; i++) attacker.send({ a: 'get', p: 'Record/A' });
      }, 50);
      return () => clearInterval(flood);
    });
    // Without refusals the flood would have stayed within the limits and the latencies would prove
    // little.
    expect(attacker.refused()).toBeGreaterThan(0);
    const mem = await proc.ask('mem');
    expect(mem.rss).toBeLessThan(1024 * 1024 * 1024);
    bystander.close();
  }, 120_000);

  it('one-leaf writes under many listeners of a large node do not delay another client’s writes', async () => {
    const proc = await serverWith({ 'Record/A': records(188_000) });
    const bystander = await WireClient.connect(proc.url, 'uid:bystander');
    const attacker = await flooder(proc.url);
    await bystanderThrough('write under listeners', bystander, () => {
      for (let id = 1; id <= 1000; id++) attacker.send({ a: 'listen', p: 'Record/A', id });
      let flag = true;
      const flood = setInterval(() => {
        // The flag flips on every send, so the values go null, true, null, true. From the second
        // write on, each one changes the node for its listeners if accepted; repeating one value
        // would change nothing.
        for (let i = 0; i < 20; i++) attacker.send({ a: 'set', p: 'Record/A/r00000/fav', v: (flag = !flag) || null });
      }, 50);
      return () => clearInterval(flood);
    });
    expect(bystander.socket.readyState).toBe(WebSocket.OPEN);
    bystander.close();
  }, 120_000);
});

describe('a write flood that reconnects each time it is closed', () => {
  it('gets no more writes acknowledged than its user’s budget', async () => {
    const proc = await serverWith({});
    const started = performance.now();
    const until = started + 3000;
    let acked = 0;
    let sockets = 0;
    while (performance.now() < until) {
      const attacker = await flooder(proc.url);
      sockets++;
      attacker.socket.on('message', (data: Buffer) => {
        // Counts only acknowledged writes: the sign-in's reply is left out by its "uid", refusals
        // by "ok":true, and longer frames by the length.
        if (data.length < 64 && data.includes('"ok":true') && !data.includes('"uid"')) acked++;
      });
      const flood = setInterval(() => {
        for (let i = 0; i < 200; i++) attacker.send({ a: 'set', p: 'CameraState/A/cam/mlvl', v: i });
      }, 5);
      // Ends a round when the server closes the socket or the three seconds run out, whichever
      // comes first; then the loop reconnects if time is left.
      await Promise.race([new Promise((resolve) => attacker.socket.once('close', resolve)), sleep(until - performance.now())]);
      clearInterval(flood);
      attacker.socket.terminate();
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(`reconnecting write flood: ${acked} writes acknowledged in ${seconds.toFixed(1)} s over ${sockets} sockets`);
    // Proves that the server did close a socket and that the flood came back on another.
    expect(sockets).toBeGreaterThan(1);
    expect(acked).toBeGreaterThan(DB_TUNABLES.writeBurst);
    // One burst plus the refill over the elapsed time, with a tenth more refill allowed for
    // timing. If each new socket brought a full burst, the total would grow with the number of
    // sockets and break this bound.
    expect(acked).toBeLessThanOrEqual(DB_TUNABLES.writeBurst + DB_TUNABLES.writeRatePerSecond * seconds * 1.1);
  }, 30_000);
});

/** `count` small recordings, as many as a place may hold many times over. */
function smallRecords(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Times lie 10 apart, which leaves room for a query to start between two records.
  for (let i = 0; i < count; i++) out[`r${String(i).padStart(5, '0')}`] = { name: '', device: 'c', record: 'motion', time: 1_000_000 + i * 10, duration: 1 };
  return out;
}

/** Bystander writes one every 100 ms, as a camera reporting its state does. */
const EVERY_100_MS = { count: 40, pauseMs: 100 };

describe('one member sorting its own place', () => {
  const RECORDS = 40_000;
  // Query i starts halfway between two records, 40 records after query i - 1: query 1 starts at
  // 1,000,405, between r00040 at 1,000,400 and r00041 at 1,000,410.
  const QUERIES = 1000;
  /** Ordered by time, one child, each from its own start: every one a view of its own. */
  const firstFrom = (i: number) => ({ o: 'child', c: 'time', s: { v: 1_000_000 + Math.floor((i * RECORDS) / QUERIES) * 10 + 5 }, lf: 1 });

  it('with many differently bounded sorted reads does not delay another client’s writes', async () => {
    const proc = await serverWith({ 'Record/A': smallRecords(RECORDS) });
    const bystander = await WireClient.connect(proc.url, 'uid:bystander');
    const attacker = await flooder(proc.url, 'anon:attacker');
    await bystanderThrough('sorted gets', bystander, () => {
      let round = 0;
      const flood = setInterval(() => {
        // Each round asks the same queries but begins one further along, so a round cut short does
        // not stop at the same ones every time.
        for (let i = 0; i < QUERIES; i++) attacker.send({ a: 'get', p: 'Record/A', q: firstFrom((i + round) % QUERIES) });
        round++;
      }, 500);
      return () => clearInterval(flood);
    }, EVERY_100_MS);
    bystander.close();
  }, 120_000);

  it('with many differently bounded sorted listeners on one socket does not delay another client’s writes', async () => {
    const proc = await serverWith({ 'Record/A': smallRecords(RECORDS) });
    const bystander = await WireClient.connect(proc.url, 'uid:bystander');
    const attacker = await flooder(proc.url, 'anon:attacker');
    await bystanderThrough('writes under sorted listeners', bystander, () => {
      for (let id = 1; id <= QUERIES; id++) attacker.send({ a: 'listen', p: 'Record/A', q: firstFrom(id - 1), id, d: true });
      // n picks both the record and its new time. 37 shares no factor with 40,000, so every record
      // has its turn before one repeats. For n = 1, r00037 moves from 1,000,370 to 1,007,919, past
      // the starts of queries 1 to 19.
      let n = 0;
      const flood = setInterval(() => {
        // One-field writes that move records across the listeners' windows.
        for (let i = 0; i < 50; i++, n++) attacker.send({ a: 'set', p: `Record/A/r${String((n * 37) % RECORDS).padStart(5, '0')}/time`, v: 1_000_000 + ((n * 7919) % (RECORDS * 10)) });
      }, 50);
      return () => clearInterval(flood);
    }, EVERY_100_MS);
    expect(bystander.socket.readyState).toBe(WebSocket.OPEN);
    bystander.close();
  }, 120_000);
});

describe('many members of one place from one address', () => {
  it('listening as much as they may and writing do not delay another client’s writes', async () => {
    const MEMBERS = 90;
    const access: Record<string, unknown> = {};
    for (let i = 0; i < MEMBERS; i++) access[`Access/m${i}`] = { id: 'A', r: 'VIEWER' };
    const proc = await serverWith(access);
    const bystander = await WireClient.connect(proc.url, 'uid:bystander');
    const members = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => flooder(proc.url, `anon:m${i}`)));
    await bystanderThrough('fan-out of many members', bystander, () => {
      // Asks for 90,000 listeners on one node, half of them for differences and half for whole
      // values, so both ways of sending a change are under load.
      for (const member of members) for (let id = 1; id <= 1000; id++) member.send({ a: 'listen', p: 'CameraState/A', id, d: id % 2 === 0 });
      let n = 0;
      const flood = setInterval(() => {
        // Ten writers advance n by ten per tick, so each keeps to one camera while its value moves
        // on, which makes each write a real change.
        for (const member of members.slice(0, 10)) member.send({ a: 'set', p: `CameraState/A/cam${n % 10}/mlvl`, v: n++ % 1000 });
      }, 20);
      return () => clearInterval(flood);
    }, EVERY_100_MS);
    expect(members.reduce((sum, member) => sum + member.refused(), 0)).toBeGreaterThan(0);
    bystander.close();
  }, 120_000);
});

describe('a stalled server', () => {
  it('keeps its live sockets and runs no on-disconnect writes once it is responsive again', async () => {
    const proc = await serverWith({});
    const bystander = await WireClient.connect(proc.url, 'uid:bystander');
    // Armed as a tell-tale: if the server took the stalled socket for dead, this write would run
    // and leave `al` set.
    expect(await bystander.request({ a: 'od', op: 'set', p: 'CameraState/B/cam/al', v: true })).toMatchObject({ ok: true });
    await proc.ask('stall 8000');
    // Two health ticks after the stall: one that must not judge, one that sees the pongs.
    await sleep(4500);
    expect(bystander.socket.readyState).toBe(WebSocket.OPEN);
    // Nothing was seeded under this node, so null means the armed write has not run.
    expect(await bystander.get('CameraState/B/cam')).toMatchObject({ ok: true, v: null });
    bystander.close();
  }, 30_000);
});
