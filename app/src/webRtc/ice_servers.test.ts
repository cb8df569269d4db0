/*
 * Runs the reading of the `servers` node against a started database server shared by the whole
 * file. Cases write the node through `server.admin`, then ask a fresh repository for its
 * configuration; a fresh one is needed because an instance keeps the first list it reads
 * successfully. The last case needs no database and checks the stored form of an entry.
 */
import { BehaviorSubject, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../backend/test/support/db_server';
import type { AccessRepo } from '../data/firebase_access';
import { Access } from '../domain/access';
import { Place } from '../domain/place';
import { sleep, phone, type Phone } from './testing/db_fixture';
import { FirebaseIceServer, IceServerDao } from './ice_servers';

let server: TestDatabaseServer;
let device: Phone;

beforeAll(async () => {
  server = await startDatabaseServer();
  device = await phone(server, 'u1', 'viewer', 'peer1');
});

afterAll(async () => {
  device.db.close();
  await server.close();
});

describe('ICE servers from the servers node', () => {
  // Writing null leaves the node absent, which reads as an empty list. The stored `url` comes out
  // as `urls`, and absent credentials add no keys.
  it.each([
    ['an absent node (an empty list)', null, []],
    ['an entry with only "url"', [{ url: 'stun:stun.example:3478' }], [{ urls: 'stun:stun.example:3478' }]],
    [
      'a TURN entry, in the node order',
      [{ url: 'stun:a' }, { url: 'turn:b', username: 'u', credential: 'c' }],
      [{ urls: 'stun:a' }, { urls: 'turn:b', username: 'u', credential: 'c' }],
    ],
  ])('%s', async (_case, node, iceServers) => {
    server.admin.set('servers', node);
    const repo = new FirebaseIceServer(device.path, device.access);
    expect(await repo.getConfiguration()).toEqual({ iceServers, sdpSemantics: 'unified-plan' });
  });

  it.each([
    ['not a list', 'stun:a'],
    ['an entry without url', [{ username: 'u' }]],
    ['a username that is no text', [{ url: 'turn:b', username: 5 }]],
  ])('fails for %s and caches nothing', async (_case, node) => {
    server.admin.set('servers', node);
    const repo = new FirebaseIceServer(device.path, device.access);
    // The same instance is asked twice: the rejected read leaves its list unset, so the second
    // call goes back to the database and finds the corrected node.
    await expect(repo.getConfiguration()).rejects.toThrow();
    server.admin.set('servers', [{ url: 'stun:ok' }]);
    expect((await repo.getConfiguration()).iceServers).toEqual([{ urls: 'stun:ok' }]);
  });

  it('waits for pairing, then reads once for the process', async () => {
    server.admin.set('servers', [{ url: 'stun:first' }]);
    const access = new BehaviorSubject<Access>(Access.notPaired());
    const repo = new FirebaseIceServer(device.path, { asStream: () => access.pipe(filter(Boolean)) } as unknown as AccessRepo);
    let configured = false;
    // The flag turns true when the promise resolves, so the check after 100 ms shows that the call
    // is still waiting for a paired access.
    const first = repo.getConfiguration().then((c) => ((configured = true), c));
    await sleep(100);
    expect(configured).toBe(false);
    access.next(Access(Place('place1'), 'viewer'));
    expect((await first).iceServers).toEqual([{ urls: 'stun:first' }]);
    // The node has changed, yet this instance answers from its stored list, so `stun:first` is
    // expected again.
    server.admin.set('servers', [{ url: 'stun:second' }]);
    expect((await repo.getConfiguration()).iceServers).toEqual([{ urls: 'stun:first' }]);
  });

  it('writes username and credential back only when present', () => {
    expect(new IceServerDao('stun:a').toJson()).toEqual({ url: 'stun:a' });
    expect(IceServerDao.fromJson({ url: 'turn:b', username: 'u', credential: 'c' }).toJson()).toEqual({ url: 'turn:b', username: 'u', credential: 'c' });
  });
});
