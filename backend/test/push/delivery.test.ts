/*
 * Follows push messages from the send call to their arrival: over the socket of an open app,
 * through Web Push to a closed one, or nowhere when no channel is left. The delivery log, read
 * through the admin endpoint, confirms the result that send returns. One server and one push
 * service under the tests' control are shared by the whole file, so a test that changes the
 * service's answer has to set it back. Later suites cover how tokens are stored, who may use them
 * and which input is refused.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeliveryLogEntry, PushService } from '../../src/push/index.js';
import Database from 'better-sqlite3';
import { PushStore, pushTokenId } from '../../src/push/store.js';
import { ADMIN_SECRET, helloCloseCode, startPushFixture, type PushFixture } from './helpers.js';

let f: PushFixture;
let push: PushService;

beforeAll(async () => {
  f = await startPushFixture();
  // Taken from inside the running server, so sends made here use the same tokens, sockets and log
  // as its HTTP endpoints.
  push = f.server.context.push as PushService;
});
afterAll(async () => {
  // If the start failed, `f` is still undefined; the optional call keeps a second error from
  // covering the first.
  await f?.dispose();
});

/**
 * Reads the log over HTTP with the admin secret, so each use also checks that the endpoint admits
 * its rightful caller.
 */
async function logOf(messageId: string): Promise<DeliveryLogEntry[]> {
  const { status, json } = await f.call('GET', `/push/admin/log?messageId=${messageId}`, undefined, ADMIN_SECRET);
  expect(status).toBe(200);
  return json.entries as DeliveryLogEntry[];
}

/**
 * Holds both data and a notification, so a channel that dropped or changed either part would be
 * noticed.
 */
const paused = {
  data: { type: 'paused', userId: 'cam-user', deviceId: 'cam-device' },
  notification: { titleLocKey: 'camera_paused_message_title', titleLocArgs: ['Kitchen'], bodyLocKey: 'camera_paused_message_body', channelId: 'app.tamrel.announcement' },
};

describe('delivery to an open app over its socket', () => {
  it('delivers data and notification to the token and logs it as delivered', async () => {
    const token = await f.mintToken('alice');
    const app = await f.openApp('alice', token);
    // Asked for before the send, because the message may arrive before send returns.
    const next = app.nextMessage();
    const result = await push.send({ token }, paused);
    const message = await next;
    expect(message).toMatchObject({ messageId: result.messageId, data: paused.data, notification: paused.notification });
    expect(typeof message.sentTime).toBe('number');
    // Results and log entries name a token by its pushTokenId, not by the token itself.
    expect(result.deliveries).toEqual([{ token: pushTokenId(token), via: 'socket', status: 'delivered' }]);
    expect(await logOf(result.messageId)).toMatchObject([{ token: pushTokenId(token), type: 'paused', via: 'socket', status: 'delivered' }]);
    app.socket.close();
  });

  it('falls back to Web Push when the open app does not acknowledge in time', async () => {
    const sub = f.pushService.newSubscriber();
    const token = await f.mintToken('alice', sub.subscription);
    // Without the acknowledgement send cannot tell whether the app is still alive, so it waits a
    // while and then turns to Web Push.
    const app = await f.openApp('alice', token, { autoAck: false });
    const request = f.pushService.nextRequest();
    const result = await push.send({ token }, { data: { type: 'devicesUpdated' } });
    // The message did go out on the socket; what was missing is only the acknowledgement.
    expect(app.messages).toHaveLength(1);
    expect(JSON.parse(sub.decrypt((await request).body))).toMatchObject({ messageId: result.messageId, data: { type: 'devicesUpdated' } });
    // One token gives one delivery, reported under the channel that succeeded. The unacknowledged
    // socket attempt adds no entry of its own.
    expect(result.deliveries).toEqual([{ token: pushTokenId(token), via: 'webpush', status: 'delivered' }]);
    app.socket.close();
  });
});

describe('delivery through Web Push to a closed app', () => {
  it('posts an aes128gcm message with a VAPID signature that the subscriber decrypts', async () => {
    const sub = f.pushService.newSubscriber();
    const token = await f.mintToken('bob', sub.subscription);
    const request = f.pushService.nextRequest();
    const result = await push.send({ token }, paused);
    const { headers, body, path } = await request;

    expect(path).toBe(new URL(sub.subscription.endpoint).pathname);
    expect(headers['content-encoding']).toBe('aes128gcm');
    expect(Number(headers.ttl)).toBeGreaterThan(0);
    // toEqual, unlike toMatchObject, also fails on extra fields, so the decrypted payload holds
    // these four and nothing else.
    expect(JSON.parse(sub.decrypt(body))).toEqual({ messageId: result.messageId, data: paused.data, notification: paused.notification, sentTime: expect.any(Number) });

    // The signature must verify with the key the server publishes to browsers.
    const { json } = await f.call('GET', '/push/vapid-key');
    const publicKey = Buffer.from(json.publicKey as string, 'base64url');
    // The header carries the signed token after `t=` and the public key after `k=`.
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
    expect(match?.[2]).toBe(json.publicKey);
    const jwt = match?.[1] ?? '';
    expect(decodeProtectedHeader(jwt).alg).toBe('ES256');
    // The published key is an uncompressed P-256 point of 65 bytes: one format byte, then 32 bytes
    // of x and 32 of y. So bytes 1 to 32 give x and those from 33 on give y.
    const key = await importJWK({ kty: 'EC', crv: 'P-256', x: publicKey.subarray(1, 33).toString('base64url'), y: publicKey.subarray(33).toString('base64url') }, 'ES256');
    // Besides the signature this checks the expiry and that the audience is the origin of this
    // push service; a token signed for another service would fail.
    const { payload } = await jwtVerify(jwt, key, { audience: `https://${f.pushService.host}` });
    expect(payload.sub).toMatch(/^(mailto:|https:)/);

    expect(await logOf(result.messageId)).toMatchObject([{ token: pushTokenId(token), via: 'webpush', status: 'delivered' }]);
  });

  it('drops a subscription the push service says is gone, keeping the token for the socket', async () => {
    const sub = f.pushService.newSubscriber();
    const token = await f.mintToken('bob', sub.subscription);
    // 410 Gone is how a push service says that a subscription no longer exists.
    f.pushService.status = 410;
    try {
      expect((await push.send({ token }, { data: { type: 'testType' } })).deliveries[0]).toMatchObject({ via: 'webpush', status: 'expired' });
    } finally {
      // The push service is shared by the whole file, so its answer goes back to 201 even when the
      // check fails.
      f.pushService.status = 201;
    }
    // The service would accept messages again by now, so "no-channel" shows that the subscription
    // was dropped and not merely tried once more.
    expect((await push.send({ token }, { data: { type: 'testType' } })).deliveries[0]).toMatchObject({ via: 'none', status: 'no-channel' });
    const app = await f.openApp('bob', token);
    // The token itself outlived its subscription: an open socket is enough to reach it.
    expect((await push.send({ token }, { data: { type: 'testType' } })).deliveries[0]).toMatchObject({ via: 'socket', status: 'delivered' });
    app.socket.close();
  });

  it('reports a failing push service as failed, not delivered', async () => {
    const sub = f.pushService.newSubscriber();
    const token = await f.mintToken('bob', sub.subscription);
    f.pushService.status = 500;
    try {
      const result = await push.send({ token }, { data: { type: 'testType' } });
      // Unlike a 410, a 500 says nothing about the subscription, so the entry reads "failed" and
      // its detail keeps the status the service gave.
      expect(await logOf(result.messageId)).toMatchObject([{ via: 'webpush', status: 'failed', detail: 'push service answered 500' }]);
    } finally {
      f.pushService.status = 201;
    }
  });

  it('logs a send to an unknown token', async () => {
    // An unknown token does not make send throw. The attempt is logged like any other, under the
    // hash of the text that was given.
    const result = await push.send({ token: 'no-such-token' }, { data: { type: 'testType' } });
    expect(await logOf(result.messageId)).toMatchObject([{ token: pushTokenId('no-such-token'), via: 'none', status: 'unknown-token' }]);
  });
});

describe('topics', () => {
  it('reaches every subscribed token, once each, and none after unsubscribing', async () => {
    const subscribed = [await f.mintToken('carol'), await f.mintToken('dave')];
    const other = await f.mintToken('erin');
    for (const [uid, token] of [['carol', subscribed[0]], ['dave', subscribed[1]]] as const) {
      expect((await f.call('POST', '/push/topics', { token, topic: 'remote_updated', subscribed: true }, `id:${uid}`)).status).toBe(200);
      // Subscribing twice must not deliver twice.
      await f.call('POST', '/push/topics', { token, topic: 'remote_updated', subscribed: true }, `id:${uid}`);
    }
    // Erin subscribes to another topic, so her empty inbox below shows that topics are kept apart,
    // not just that she never subscribed.
    await f.call('POST', '/push/topics', { token: other, topic: 'cant_pair', subscribed: true }, 'id:erin');
    const apps = [await f.openApp('carol', subscribed[0] ?? ''), await f.openApp('dave', subscribed[1] ?? ''), await f.openApp('erin', other)];

    const result = await push.send({ topic: 'remote_updated' }, { data: { type: 'testType' } });
    // Both sides are sorted, so the test does not depend on the order in which subscribers are
    // served.
    expect(result.deliveries.map((d) => d.token).sort()).toEqual(subscribed.map(pushTokenId).sort());
    // An array matches only at equal length, so this also proves that the double subscription
    // brought a single message.
    for (const app of apps.slice(0, 2)) expect(app.messages).toMatchObject([{ messageId: result.messageId, from: '/topics/remote_updated' }]);
    expect(apps[2]?.messages).toEqual([]);
    expect(await logOf(result.messageId)).toHaveLength(2);

    await f.call('POST', '/push/topics', { token: subscribed[0], topic: 'remote_updated', subscribed: false }, 'id:carol');
    // Only Dave is left, so unsubscribing one token does not touch the other's subscription.
    expect((await push.send({ topic: 'remote_updated' }, { data: { type: 'testType' } })).deliveries.map((d) => d.token)).toEqual([pushTokenId(subscribed[1]!)]);
    for (const app of apps) app.socket.close();
  });
});

describe('stored tokens', () => {
  it('keeps only hashes of push tokens, in the tables and the log', async () => {
    const token = await f.mintToken('hashed');
    await f.call('POST', '/push/topics', { token, topic: 'cant_pair', subscribed: true }, 'id:hashed');
    await push.send({ token }, { data: { type: 'testType' } });
    const db = f.server.context.sqlite;
    db.pragma('wal_checkpoint(FULL)');
    // The three tables are dumped as one text, so the token would be found in whatever column it
    // stood.
    const rows = JSON.stringify([
      db.prepare('SELECT * FROM push_tokens').all(),
      db.prepare('SELECT * FROM push_topics').all(),
      db.prepare('SELECT * FROM push_log').all(),
    ]);
    // The hash must be present, or empty tables would pass the next check too.
    expect(rows).toContain(pushTokenId(token));
    expect(rows).not.toContain(token);
  });

  it('replaces tokens an earlier version stored in clear by their hashes, topics and all', () => {
    const db = new Database(':memory:');
    // With foreign keys enforced, changing the stored tokens must not break a reference between
    // the two tables.
    db.pragma('foreign_keys = ON');
    // Constructed only for the tables it creates; the rows below are then written past the store,
    // with the token in clear.
    new PushStore(db);
    db.prepare("INSERT INTO push_tokens (token, uid, created_at, updated_at) VALUES ('old-token', 'u', 1, 1)").run();
    db.prepare("INSERT INTO push_topics (token, topic) VALUES ('old-token', 'cant_pair')").run();
    // Constructing the store again is what replaces the clear tokens. Callers still look up by the
    // clear token, which find matches to the stored hash.
    const store = new PushStore(db);
    expect(store.find('old-token')).toMatchObject({ id: pushTokenId('old-token'), uid: 'u' });
    expect(store.subscribers('cant_pair').map((r) => r.id)).toEqual([pushTokenId('old-token')]);
    db.close();
  });
});

describe('token ownership', () => {
  it('refuses every use of a token by another user', async () => {
    const sub = f.pushService.newSubscriber();
    const token = await f.mintToken('owner', sub.subscription);
    // Each case is a name, an attempt and the HTTP status or socket close code it must end in. The
    // attempts are functions, so they run one after another in the loop and not while the list is
    // built.
    const cases: [string, () => Promise<number>, number][] = [
      ['claim it', async () => (await f.call('POST', '/push/token', { token }, 'id:intruder')).status, 403],
      ['replace its subscription', async () => (await f.call('POST', '/push/token', { token, subscription: null }, 'id:intruder')).status, 403],
      ['subscribe it to a topic', async () => (await f.call('POST', '/push/topics', { token, topic: 'cant_pair', subscribed: true }, 'id:intruder')).status, 403],
      ['open its socket', () => helloCloseCode(f.server.url, { op: 'hello', idToken: 'id:intruder', token }), 4403],
      ['open its socket with a forged ID token', () => helloCloseCode(f.server.url, { op: 'hello', idToken: 'forged', token }), 4401],
      ['mint without an ID token', async () => (await f.call('POST', '/push/token', {})).status, 401],
    ];
    // The name is part of the compared value, so a failure tells which case it was.
    for (const [name, attempt, expected] of cases) expect([name, await attempt()]).toEqual([name, expected]);
    // The owner keeps the token and its subscription.
    expect((await f.call('POST', '/push/token', { token }, 'id:owner')).json.token).toBe(token);
    // Delivery by Web Push proves that the intruder's `subscription: null` changed nothing; had it
    // been let through, no channel would be left.
    expect((await push.send({ token }, { data: { type: 'testType' } })).deliveries[0]).toMatchObject({ via: 'webpush', status: 'delivered' });
  });

  it('drops the tokens of a deleted account and closes their sockets', async () => {
    const token = await f.mintToken('leaving');
    const app = await f.openApp('leaving', token);
    // The listener is in place before the hooks run, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => app.socket.once('close', resolve));
    // Runs the hooks registered in the server one by one, each awaited, without going through an
    // account deletion request.
    for (const hook of f.server.context.onAccountDeleted) await hook('leaving');
    expect(await closed).toBe(4403);
    // "unknown-token" rather than "no-channel" shows that the token itself is gone, not only its
    // socket.
    expect((await push.send({ token }, { data: { type: 'testType' } })).deliveries[0]).toMatchObject({ status: 'unknown-token' });
  });
});

describe('bad input', () => {
  it('answers a clear error', async () => {
    const token = await f.mintToken('frank');
    // The last two columns are the status and the error code, undefined where the request
    // succeeds. The first endpoint is a link-local address: were any host accepted, a client could
    // make the server send requests into its own network. A body that is too large answers 413 but
    // still carries the code "invalid-argument".
    const cases: [string, string, unknown, number, string | undefined][] = [
      ['endpoint of an unknown host', '/push/token', { subscription: { endpoint: 'https://169.254.169.254/latest', keys: { p256dh: 'a', auth: 'b' } } }, 400, 'invalid-argument'],
      // "*.push.apple.com" is one of the allowed hosts: it admits its subdomains and nothing that merely ends alike.
      ['a host under a wildcard entry', '/push/token', { subscription: { endpoint: 'https://api.push.apple.com/3/device/x', keys: { p256dh: 'a', auth: 'b' } } }, 200, undefined],
      ['a host that ends like a wildcard entry', '/push/token', { subscription: { endpoint: 'https://attackerpush.apple.com/x', keys: { p256dh: 'a', auth: 'b' } } }, 400, 'invalid-argument'],
      ["a wildcard entry's own domain", '/push/token', { subscription: { endpoint: 'https://push.apple.com/x', keys: { p256dh: 'a', auth: 'b' } } }, 400, 'invalid-argument'],
      ['a wildcard entry under another domain', '/push/token', { subscription: { endpoint: 'https://api.push.apple.com.attacker.example/x', keys: { p256dh: 'a', auth: 'b' } } }, 400, 'invalid-argument'],
      ['plain http endpoint', '/push/token', { subscription: { endpoint: `http://${f.pushService.host}/x`, keys: { p256dh: 'a', auth: 'b' } } }, 400, 'invalid-argument'],
      ['subscription without keys', '/push/token', { subscription: { endpoint: f.pushService.newSubscriber().subscription.endpoint } }, 400, 'invalid-argument'],
      ['topic with a slash', '/push/topics', { token, topic: 'a/b', subscribed: true }, 400, 'invalid-argument'],
      ['unknown token', '/push/topics', { token: 'nope', topic: 'cant_pair', subscribed: true }, 404, 'not-found'],
      ['body that is not JSON', '/push/topics', '{', 400, 'invalid-argument'],
      ['body too large', '/push/topics', { token, topic: 'x', subscribed: true, pad: 'x'.repeat(20_000) }, 413, 'invalid-argument'],
    ];
    for (const [name, path, body, status, code] of cases) {
      const res = await f.call('POST', path, body, 'id:frank');
      expect([name, res.status, (res.json.error as { code?: string } | undefined)?.code]).toEqual([name, status, code]);
    }
  });

  it('keeps the admin endpoints behind the admin secret', async () => {
    // No credentials, a valid user's ID token and a wrong secret all get the same 401, so being
    // signed in gives no admin rights.
    for (const bearer of [undefined, 'id:frank', 'wrong']) {
      expect((await f.call('GET', '/push/admin/log', undefined, bearer)).status).toBe(401);
      expect((await f.call('POST', '/push/admin/send', { topic: 'x', message: {} }, bearer)).status).toBe(401);
    }
  });

  it('drops a socket that sends garbage instead of a hello', async () => {
    // 4400 stands for a message that makes no sense, apart from 4401 for a bad ID token and 4403
    // for a token of another user.
    expect(await helloCloseCode(f.server.url, { op: 'nonsense' })).toBe(4400);
  });
});

describe('VAPID keys', () => {
  it('are kept in the data folder, readable by the owner only', () => {
    // The mask keeps the permission bits only; a file that its group could read as well would show
    // 0o640 here.
    expect(statSync(join(f.dataDir, 'push-vapid.json')).mode & 0o777).toBe(0o600);
  });
});
