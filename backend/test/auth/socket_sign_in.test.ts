import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authService } from '../../src/auth/index.js';
import { AUTH_TUNABLES } from '../../src/auth/tunables.js';
import { WireClient } from '../database/wire.js';
import { startTestServer, type Session, type TestServer } from './harness.js';

// A database socket acts for its user only while an HTTP request with the same token would.
let t: TestServer;
let clockOffset = 0;

beforeAll(async () => {
  t = await startTestServer();
  authService(t.server.context).clock = { now: () => Date.now() + clockOffset };
});
afterAll(() => t.stop());

async function signedInSocket(): Promise<{ session: Session; socket: WireClient; listener: number }> {
  const session = (await t.post('/auth/anonymous')).body as unknown as Session;
  const socket = await WireClient.connect(`${t.server.url.replace('http', 'ws')}/db`, session.idToken);
  const { id, reply } = await socket.listen(`Access/${session.user.uid}`);
  expect(reply).toMatchObject({ ok: true });
  return { session, socket, listener: id };
}

async function expectSignedOut({ session, socket, listener }: Awaited<ReturnType<typeof signedInSocket>>, timeoutMs = 3000): Promise<void> {
  await socket.waitFor(() => socket.events().some((e) => e.e === 'cancel' && e.id === listener), timeoutMs);
  expect(await socket.get(`Access/${session.user.uid}`)).toMatchObject({ ok: false, code: 'permission_denied' });
  socket.close();
}

describe('a database socket’s sign-in', () => {
  it.each([
    ['sign-out of its session', (s: Session) => t.post('/auth/signout', { refreshToken: s.refreshToken })],
    ['deletion of its account', (s: Session) => t.post('/auth/delete', {}, s.idToken)],
  ])('ends at once on %s', async (_name, end) => {
    const signedIn = await signedInSocket();
    const bystander = await signedInSocket();
    expect((await end(signedIn.session)).status).toBe(200);
    await expectSignedOut(signedIn);
    expect(await bystander.socket.get(`Access/${bystander.session.user.uid}`)).toMatchObject({ ok: true });
    bystander.socket.close();
  });

  it('ends when its token expires, unless the client sent a fresh token', async () => {
    // Tokens issued "an hour minus a second ago" expire a second from now.
    clockOffset = -(AUTH_TUNABLES.idTokenTtlSeconds - 1) * 1000;
    const expiring = await signedInSocket();
    const refreshed = await signedInSocket();
    clockOffset = 0;
    const fresh = (await t.post('/auth/token', { refreshToken: refreshed.session.refreshToken })).body as unknown as Session;
    expect(await refreshed.socket.request({ a: 'auth', token: fresh.idToken })).toMatchObject({ ok: true });
    await expectSignedOut(expiring, 4000);
    expect(refreshed.socket.events().filter((e) => e.e === 'cancel')).toEqual([]);
    expect(await refreshed.socket.get(`Access/${refreshed.session.user.uid}`)).toMatchObject({ ok: true });
    refreshed.socket.close();
  });
});
