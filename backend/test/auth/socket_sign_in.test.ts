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
}

/** A node only its user may write, armed to be written when the socket closes. */
const armedPath = (s: Session) => `TokenUser/${s.user.uid}/web`;

async function armOnDisconnect({ session, socket }: Awaited<ReturnType<typeof signedInSocket>>): Promise<void> {
  expect(await socket.request({ a: 'od', op: 'set', p: armedPath(session), v: 'armed' })).toMatchObject({ ok: true });
}

/**
 * Closes the sockets whose armed writes must not run, then the control's, and waits for the
 * control's write: the others closed first, so theirs would have landed by then.
 */
async function closeAndSettle(ended: Awaited<ReturnType<typeof signedInSocket>>[], control: Awaited<ReturnType<typeof signedInSocket>>): Promise<void> {
  for (const { socket } of ended) {
    socket.close();
    await socket.closed;
  }
  control.socket.close();
  await expect.poll(() => t.server.context.db!.get(armedPath(control.session))).toBe('armed');
}

describe('a database socket’s sign-in', () => {
  it.each([
    ['sign-out of its session', (s: Session) => t.post('/auth/signout', { refreshToken: s.refreshToken })],
    ['deletion of its account', (s: Session) => t.post('/auth/delete', {}, s.idToken)],
  ])('ends at once on %s, with the writes it armed for disconnect', async (_name, end) => {
    const signedIn = await signedInSocket();
    const bystander = await signedInSocket();
    await armOnDisconnect(signedIn);
    await armOnDisconnect(bystander);
    expect((await end(signedIn.session)).status).toBe(200);
    await expectSignedOut(signedIn);
    expect(await bystander.socket.get(`Access/${bystander.session.user.uid}`)).toMatchObject({ ok: true });
    await closeAndSettle([signedIn], bystander);
    expect(t.server.context.db!.get(armedPath(signedIn.session))).toBeNull();
  });

  it('ends when its token expires, with the writes it armed, unless the client sent a fresh token', async () => {
    // The tokens expire a few sign-in rounds from now, as long as one round takes on this machine
    // at this moment, so that a loaded machine does not turn the refresh below into a late one.
    const started = Date.now();
    (await signedInSocket()).socket.close();
    const windowMs = Math.max(1000, 10 * (Date.now() - started));
    // Tokens are stamped in whole seconds: each lives between windowMs and a second more.
    const lifeMs = windowMs + 1000;
    clockOffset = -(AUTH_TUNABLES.idTokenTtlSeconds * 1000 - lifeMs);
    const expiring = await signedInSocket();
    const refreshed = await signedInSocket();
    const refreshedExpiresAt = Date.now() + lifeMs;
    await armOnDisconnect(expiring);
    await armOnDisconnect(refreshed);
    clockOffset = 0;
    const fresh = (await t.post('/auth/token', { refreshToken: refreshed.session.refreshToken })).body as unknown as Session;
    expect(await refreshed.socket.request({ a: 'auth', token: fresh.idToken })).toMatchObject({ ok: true });
    await expectSignedOut(expiring, lifeMs + 10_000);
    // Past the refreshed socket's first token too: its expiry timer would have run by now.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, refreshedExpiresAt - Date.now()) + 100));
    expect(refreshed.socket.events().filter((e) => e.e === 'cancel')).toEqual([]);
    expect(await refreshed.socket.get(`Access/${refreshed.session.user.uid}`)).toMatchObject({ ok: true });
    await closeAndSettle([expiring], refreshed);
    expect(t.server.context.db!.get(armedPath(expiring.session))).toBeNull();
  });
});
