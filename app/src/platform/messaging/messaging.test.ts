/*
 * Exercises the messaging client over real HTTP and WebSocket connections, first against a started
 * backend and then against a small scripted push server. setUp gives every client its own auth
 * client, session store name and in-memory storage, so the tests share only the backend, a counter
 * and the list of auth clients to dispose. Test messages enter through the backend's admin send
 * endpoint, travel over the socket and are read from the client's observables. The scripted server
 * counts connections and greetings, which lets the reconnect tests tell a quick return from a long
 * back-off. Accounts come from the real backend in both groups.
 */
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, NEVER, Subject, take, toArray, type Observable } from 'rxjs';
import { WebSocketServer, WebSocket as NodeWebSocket } from 'ws';
import { SERVICE_RESTART_CLOSE_CODE } from '@tamrel/shared/database/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../backend/messaging';
import { AuthClient } from '../auth/auth_client';
import { indexedDbSessionStore } from '../auth/session_store';
import { startTestBackend, type TestBackend } from '../auth/test_backend';
import { createMessaging, type MessagingEnvironment } from './index';
import { OPENED_PARAM, TOKEN_STORAGE_KEY } from './tunables';
import { memoryStorage } from '../../test/memory_storage';

const ADMIN = 'messaging-test-admin';
/**
 * Assigned in beforeAll, so backend.origin can be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let backend: TestBackend;
const auths: AuthClient[] = [];
/**
 * Incremented before use, so the first store is messaging-1 and no two clients here share a
 * persisted session.
 */
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend({ PUSH_ADMIN_SECRET: ADMIN });
});
afterAll(async () => {
  for (const auth of auths) auth.dispose();
  // Still undefined if the start failed; the optional call keeps that first error from being
  // joined by a second one.
  await backend?.stop();
});

/**
 * Returns a client with nobody signed in. The href plays the address the app was opened with, and
 * replaced records the addresses the client writes back.
 */
function setUp(href = 'http://app.test/') {
  const auth = new AuthClient({ origin: backend.origin, store: indexedDbSessionStore(`messaging-${++counter}`) });
  auths.push(auth);
  const replaced: string[] = [];
  const env: MessagingEnvironment = {
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    fetch: (...args) => fetch(...args),
    storage: memoryStorage(),
    location: { href },
    replaceUrl: (url) => replaced.push(url),
    // The browser's state before the user has answered the prompt, which makes these clients run
    // without permission.
    notificationPermission: () => 'default',
    wakeUps: NEVER,
  };
  return { auth, env, replaced, messaging: createMessaging({ origin: backend.origin, auth, env }) };
}

/**
 * Posts to the backend directly, past the client under test. An empty deliveries list means the
 * message reached nobody, which the topic test relies on.
 */
async function adminSend(body: unknown): Promise<{ messageId: string; deliveries: { via: string; status: string }[] }> {
  const res = await fetch(`${backend.origin}/push/admin/send`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as { messageId: string; deliveries: { via: string; status: string }[] };
}

/** Sends until the socket has said hello; the first sends may come before it is ready. */
async function sendWhenOpen(body: unknown, received: Promise<RemoteMessage>): Promise<RemoteMessage> {
  // Up to 50 tries with 100 ms pauses, so about 5 seconds. The caller must have subscribed before
  // the first send, because the message can arrive earlier than the HTTP answer that reports its
  // delivery.
  for (let i = 0; i < 50; i++) {
    const { deliveries } = await adminSend(body);
    if (deliveries.some((d) => d.via === 'socket')) return received;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('socket never became ready');
}

describe('messaging client against the real backend', () => {
  it('gets a socket-only token without notification permission and receives foreground messages', async () => {
    const { auth, messaging } = setUp();
    expect(await messaging.getToken()).toBeNull();
    await auth.signInAnonymously();
    // firstValueFrom subscribes at once, so a refresh emitted while getToken is still running is
    // not missed.
    const refreshed = firstValueFrom(messaging.onTokenRefresh);
    const token = await messaging.getToken();
    expect(token).toEqual(expect.any(String));
    expect(await refreshed).toBe(token);
    expect(await messaging.getToken()).toBe(token);

    const message = { data: { type: 'motionDetected', userId: 'u', deviceId: 'd' }, notification: { title: 'Camera: Hall' } };
    const received = await sendWhenOpen({ token, message }, firstValueFrom(messaging.onMessage));
    expect(received).toMatchObject({ data: message.data, notification: message.notification, sentTime: expect.any(Number) });
  });

  it('receives topic messages while subscribed only', async () => {
    const { auth, messaging } = setUp();
    await auth.signInAnonymously();
    await messaging.subscribeToTopic('remote_updated');
    // Takes exactly two messages. If number 2 slipped through after unsubscribing, the list would
    // read 1, 2 instead of 1, 3.
    const two = firstValueFrom(messaging.onMessage.pipe(take(2), toArray()));
    // The already resolved promise makes the helper return as soon as a socket delivery is
    // reported; the message itself is collected above.
    await sendWhenOpen({ topic: 'remote_updated', message: { data: { type: 'testType', n: '1' } } }, Promise.resolve({} as RemoteMessage));
    await messaging.unsubscribeFromTopic('remote_updated');
    // Sent once and without the retry helper, which would keep waiting for a delivery that must
    // not happen.
    expect((await adminSend({ topic: 'remote_updated', message: { data: { type: 'testType', n: '2' } } })).deliveries).toEqual([]);
    await messaging.subscribeToTopic('remote_updated');
    await sendWhenOpen({ topic: 'remote_updated', message: { data: { type: 'testType', n: '3' } } }, Promise.resolve({} as RemoteMessage));
    expect((await two).map((m) => [m.from, m.data.n])).toEqual([
      ['/topics/remote_updated', '1'],
      ['/topics/remote_updated', '3'],
    ]);
  });

  it('mints a new token when another user signs in on the device', async () => {
    const { auth, messaging } = setUp();
    await auth.signInAnonymously();
    const first = await messaging.getToken();
    // Subscribed after the first token was handed out, so the next emission is expected to belong
    // to the second user.
    const next = firstValueFrom(messaging.onTokenRefresh);
    await auth.signOut();
    await auth.signInAnonymously();
    const second = await next;
    expect(second).not.toBe(first);
    expect(await messaging.getToken()).toBe(second);
  });

  it('hands over the message of a tap that opened the app, once, and clears it from the address', async () => {
    const tapped = { messageId: 'm1', data: { type: 'lowBattery', userId: 'u', deviceId: 'd' } };
    const { messaging, replaced } = setUp(`http://app.test/?${OPENED_PARAM}=${encodeURIComponent(JSON.stringify(tapped))}&x=1#top`);
    // Already filled when setUp returns, so the address is handled while the client is being
    // created. Only the push parameter goes; x=1 and #top stay.
    expect(replaced).toEqual(['/?x=1#top']);
    expect(await messaging.getInitialMessage()).toEqual(tapped);
    expect(await messaging.getInitialMessage()).toBeNull();
    // Text that is not JSON counts as no message instead of raising an error.
    expect(await setUp(`http://app.test/?${OPENED_PARAM}=not-json`).messaging.getInitialMessage()).toBeNull();
  });
});

/** A push server that greets every hello with "ready" and closes or drops sockets when told. */
async function scriptedPushServer() {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/push' });
  const sockets: NodeWebSocket[] = [];
  // Counts greetings, while sockets holds every connection, including one that has not said hello.
  let ready = 0;
  wss.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { op?: string }).op !== 'hello') return;
      ready++;
      socket.send(JSON.stringify({ op: 'ready' }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    sockets,
    // A getter, because a plain property would keep the 0 it had when this object was built.
    get ready() {
      return ready;
    },
    latest: () => sockets.at(-1)!,
    close: async () => {
      // Open connections would hold up the closing of the servers, so they are ended first.
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => http.close(() => resolve())));
    },
  };
}

describe('push socket reconnect pace', () => {
  // A back-off far longer than any wait below: only the restart pace or a wake-up brings the socket back in time.
  const SLOW = { reconnectBaseDelayMs: 60_000, reconnectMaxDelayMs: 60_000, restartRetryDelayMs: 20 };

  async function connected(wakeUps: Observable<unknown> = NEVER) {
    const server = await scriptedPushServer();
    const { auth, env } = setUp();
    const user = await auth.signInAnonymously();
    // The scripted server answers no ordinary HTTP requests, so a token is put in storage
    // beforehand, together with the uid it belongs to.
    env.storage.setItem(TOKEN_STORAGE_KEY, JSON.stringify({ uid: user.uid, token: 'push-token' }));
    createMessaging({ origin: server.origin, auth, env: { ...env, wakeUps }, reconnect: SLOW });
    await expect.poll(() => server.ready, { timeout: 5_000 }).toBe(1);
    return server;
  }

  it('comes back at the restart pace after the server says it is restarting, and waits out the back-off after a plain drop', async () => {
    const server = await connected();
    try {
      server.latest().close(SERVICE_RESTART_CLOSE_CODE, 'service restart');
      await expect.poll(() => server.ready, { timeout: 5_000 }).toBe(2);
      server.latest().terminate();
      // 300 ms is well past the 20 ms restart pace and far below the 60 s back-off, so a third
      // socket by now would mean the drop was treated as a restart.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(server.sockets).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('tries at once on a wake-up while waiting, and a wake-up while connected changes nothing', async () => {
    const wakeUps = new Subject<void>();
    const server = await connected(wakeUps);
    try {
      // Sent while connected: a socket opened by this would show up in the final count.
      wakeUps.next();
      server.latest().terminate();
      // Woken until it is back: the socket notices the drop a moment after the server.
      await expect.poll(() => (wakeUps.next(), server.ready), { timeout: 5_000 }).toBe(2);
      for (let i = 0; i < 3; i++) wakeUps.next();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.sockets).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});
