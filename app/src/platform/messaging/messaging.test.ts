import 'fake-indexeddb/auto';
import { firstValueFrom, take, toArray } from 'rxjs';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../backend/messaging';
import { AuthClient } from '../auth/auth_client';
import { indexedDbSessionStore } from '../auth/session_store';
import { startTestBackend, type TestBackend } from '../auth/test_backend';
import { createMessaging, type MessagingEnvironment } from './index';
import { OPENED_PARAM } from './tunables';
import { memoryStorage } from '../../test/memory_storage';

const ADMIN = 'messaging-test-admin';
let backend: TestBackend;
const auths: AuthClient[] = [];
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend({ PUSH_ADMIN_SECRET: ADMIN });
});
afterAll(async () => {
  for (const auth of auths) auth.dispose();
  await backend?.stop();
});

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
    notificationPermission: () => 'default',
  };
  return { auth, env, replaced, messaging: createMessaging({ origin: backend.origin, auth, env }) };
}

async function adminSend(body: unknown): Promise<{ messageId: string; deliveries: { via: string; status: string }[] }> {
  const res = await fetch(`${backend.origin}/push/admin/send`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as { messageId: string; deliveries: { via: string; status: string }[] };
}

/** Sends until the socket has said hello; the first sends may come before it is ready. */
async function sendWhenOpen(body: unknown, received: Promise<RemoteMessage>): Promise<RemoteMessage> {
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
    const two = firstValueFrom(messaging.onMessage.pipe(take(2), toArray()));
    await sendWhenOpen({ topic: 'remote_updated', message: { data: { type: 'testType', n: '1' } } }, Promise.resolve({} as RemoteMessage));
    await messaging.unsubscribeFromTopic('remote_updated');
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
    expect(replaced).toEqual(['/?x=1#top']);
    expect(await messaging.getInitialMessage()).toEqual(tapped);
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(await setUp(`http://app.test/?${OPENED_PARAM}=not-json`).messaging.getInitialMessage()).toBeNull();
  });
});
