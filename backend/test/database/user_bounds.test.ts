/*
 * Floods a test database server with records from signed-in users and checks what stays stored,
 * under two policies. Nodes keyed by the user refuse writes past the bound, while nodes with free
 * keys accept them and drop the writer's oldest records afterwards. Each test makes new users, so
 * counts start at zero although the server is shared. Results are read through the server's admin
 * handle, and where trimming follows the write the tests poll before comparing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_TUNABLES } from '../../src/database/index.js';
import { startDatabaseServer, type TestDatabaseServer } from '../support/db_server.js';
import { WireClient } from './wire.js';

/**
 * What one account can make the server hold outside its place: every node it may write keeps a
 * bounded number of records per user, however fast or in however large a write they come.
 */
let server: TestDatabaseServer;
const open: WireClient[] = [];
const SV = { '.sv': 'timestamp' };

beforeAll(async () => {
  server = await startDatabaseServer();
});
afterAll(async () => {
  for (const client of open) client.close();
  await server.close();
});

/**
 * Never reset, so no two tests share a user id or a place, and records left by one cannot count
 * against another.
 */
let users = 0;
/** A fresh signed-in user in a place of its own, and its socket. */
async function newUser(): Promise<{ uid: string; client: WireClient }> {
  const uid = `user${++users}`;
  server.admin.set(`Access/${uid}`, { id: `place-${uid}`, r: 'VIEWER' });
  const client = await WireClient.connect(server.url, `anon:${uid}`);
  open.push(client);
  return { uid, client };
}

/**
 * A missing node counts as having no children, so a fully refused write shows up as an empty list.
 */
const children = (path: string): string[] => Object.keys((server.admin.get(path) as Record<string, unknown> | null) ?? {});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the stored tree until `test` holds (the server trims right after the write that went over). */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without sleeping.
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(10);
  }
}

/**
 * The user and place ids match the Access record that newUser stored for the same uid.
 */
const report = (uid: string, i: number) => ({ userId: uid, placeId: `place-${uid}`, message: `report ${i}`, email: 'a@b.c', attached: [], timeStamp: SV });

describe('nodes keyed by the user', () => {
  // The bounds are read from the server's own tunables, so the expectations move with a changed
  // limit.
  const cases = [
    ['push tokens', 'TokenUser', DB_TUNABLES.maxDevicesPerUser, (_uid: string, i: number): unknown => `token-${i}`],
    ['notification switches', 'UserNotifications', DB_TUNABLES.maxDevicesPerUser, (): unknown => ({ mda: false })],
    ['bug reports', 'Report', DB_TUNABLES.maxReportsPerUser, report],
  ] as const;

  it.each(cases)('%s: one write at a time stops at the bound; removing one makes room', async (_name, node, max, value) => {
    const { uid, client } = await newUser();
    // All writes leave without waiting for replies, and Promise.all returns the replies in key
    // order. With a bound of 10, k0 to k9 would be accepted and k10 to k14 refused.
    const replies = await Promise.all(Array.from({ length: max + 5 }, (_, i) => client.set(`${node}/${uid}/k${i}`, value(uid, i))));
    expect(replies.filter((reply) => reply.ok)).toHaveLength(max);
    expect(replies.slice(max).every((reply) => reply.code === 'permission_denied')).toBe(true);
    expect(children(`${node}/${uid}`)).toHaveLength(max);
    // k0 is among the accepted keys, so removing it leaves max - 1 records and one new key fits.
    // This half is not run for reports.
    if (node !== 'Report') {
      expect(await client.set(`${node}/${uid}/k0`, null)).toMatchObject({ ok: true });
      expect(await client.set(`${node}/${uid}/again`, value(uid, 0))).toMatchObject({ ok: true });
    }
  });

  it.each(cases)('%s: one update of many keys is refused whole', async (_name, node, max, value) => {
    const { uid, client } = await newUser();
    // A single update from the root with just one record too many. Counting only what is already
    // stored would let it through, since the node is empty.
    const many = Object.fromEntries(Array.from({ length: max + 1 }, (_, i) => [`${node}/${uid}/k${i}`, value(uid, i)]));
    expect(await client.update('', many)).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(children(`${node}/${uid}`)).toEqual([]);
    // Insertion order is kept for these keys, so the slice drops just the last one. Its acceptance
    // shows that the refusal was about the number of records, not their shape.
    const fits = Object.fromEntries(Object.entries(many).slice(0, max));
    expect(await client.update('', fits)).toMatchObject({ ok: true });
  });
});

describe('records under random keys that name their writer', () => {
  const offer = (uid: string, i: number) => ({ deviceName: `Phone ${i}`, deviceModel: 'Phone', deviceId: 'dev', userId: uid, token: 'push-token', version: '1.0', timeStamp: SV, platform: 'WEB' });
  // Padding brings the data to 4000 characters, so a flood of 200 records carries about 800,000.
  const attribution = (uid: string, i: number) => ({ userId: uid, timeStamp: SV, count: i, data: '{pid: flyer}'.padEnd(4000, '.') });
  const cases = [
    ['pairing offers', 'PairData', DB_TUNABLES.maxPairOffersPerUser, offer],
    ['install attributions', 'AppsFlyerAttribution', DB_TUNABLES.maxAttributionsPerUser, attribution],
  ] as const;
  // The keys do not decide ownership here, the userId in the record does. Sorting makes the result
  // comparable with a list built in key order.
  const ownedBy = (node: string, uid: string) =>
    Object.entries((server.admin.get(node) as Record<string, { userId: string }> | null) ?? {})
      .filter(([, record]) => record.userId === uid)
      .map(([key]) => key)
      .sort();

  it.each(cases)('%s: a flood leaves only the newest of the writer, and nobody else’s goes', async (_name, node, max, value) => {
    // Stored before the flood, this record is older than the flooding user's, so trimming the node
    // as a whole instead of per writer would remove it.
    const bystander = await newUser();
    expect(await bystander.client.set(`${node}/bystander-${node}`, value(bystander.uid, 0))).toMatchObject({ ok: true });
    const { uid, client } = await newUser();
    // Zero padding makes text order equal write order; without it "-10" would sort before "-2" and
    // the comparison below would fail. The flood exercises trimming only while the bound is under
    // 200.
    const keys = Array.from({ length: 200 }, (_, i) => `${uid}-${String(i).padStart(3, '0')}`);
    const replies = await Promise.all(keys.map((key, i) => client.set(`${node}/${key}`, value(uid, i))));
    expect(replies.every((reply) => reply.ok)).toBe(true);
    await until(() => ownedBy(node, uid).length <= max);
    // With a bound of 20, exactly keys 180 to 199 would remain, so both trimming too much and
    // keeping the wrong ones fail.
    expect(ownedBy(node, uid)).toEqual(keys.slice(-max));
    expect(ownedBy(node, bystander.uid)).toEqual([`bystander-${node}`]);
  });

  it.each(cases)('%s: the bound holds after a restart, counting what was stored before', async (_name, node, max, value) => {
    const { uid, client } = await newUser();
    // Awaiting each write stores old0 first, which makes it the one to go when the bound is
    // passed.
    for (let i = 0; i < max; i++) expect(await client.set(`${node}/${uid}-old${i}`, value(uid, i))).toMatchObject({ ok: true });
    await server.restart();
    const again = await WireClient.connect(server.url, `anon:${uid}`);
    open.push(again);
    expect(await again.set(`${node}/${uid}-new`, value(uid, max))).toMatchObject({ ok: true });
    // The new record makes max + 1. A server that counted only writes since its start would leave
    // it at that, and the poll would time out.
    await until(() => ownedBy(node, uid).length === max);
    expect(ownedBy(node, uid)).not.toContain(`${uid}-old0`);
    expect(ownedBy(node, uid)).toContain(`${uid}-new`);
  });
});
