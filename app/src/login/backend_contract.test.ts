/*
 * Runs the pairing and login repositories against a real test backend, so the requests, answers
 * and error mapping are checked together. The backend starts once and is shared by the tests,
 * which therefore build new devices with `device` instead of resetting data. In the pairing tests
 * `offer` plays the device that shows a code and `apply` the one that joins; the login tests call
 * the login repository directly. The IndexedDB import installs its globals, which the session
 * store of each device needs.
 */
import 'fake-indexeddb/auto';
import { firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Auth } from '../data/auth';
import { FirebasePath } from '../data/firebase_path';
import { Access } from '../domain/access';
import { FcmToken } from '../domain/device';
import { ApplyLinkError, CloudException } from '../domain/errors';
import { Place } from '../domain/place';
import { thisPlatform } from '../domain/platform';
import { AuthClient } from '../platform/auth/auth_client';
import { indexedDbSessionStore } from '../platform/auth/session_store';
import { startTestBackend, type TestBackend } from '../platform/auth/test_backend';
import { nodeClient } from '../platform/database/test_support';
import type { DatabaseClient } from '../platform/database';
import { createFunctions } from '../platform/functions';
import { FirebaseLogin } from './login_repo';
import { FirebasePair } from './pair_repo';
import { CameraLoginRequest, PairData, PairRequest, ViewerLoginRequest } from './records';

let backend: TestBackend;
const closers: (() => void)[] = [];
/**
 * Numbers the session stores, so two devices called "Monitor" in different tests do not share a
 * signed-in user.
 */
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // Connections close before the server they talk to stops. The `?.` covers a start that failed
  // and left `backend` unset.
  for (const close of closers) close();
  await backend?.stop();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** One phone: its own session, database socket and function client against the real backend. */
function device(name: string) {
  const client = new AuthClient({ origin: backend.origin, store: indexedDbSessionStore(`login-contract-${++counter}`) });
  const db: DatabaseClient = nodeClient(backend.origin.replace(/^http/, 'ws') + '/db', {
    // The socket asks for a token on demand and gets null until the device has signed in.
    getToken: async () => (client.currentUser ? client.currentUser.getIdToken() : null),
    tokenChanges: client.idTokenChanges(),
  });
  const auth = new Auth(client, { setUserId: async () => undefined });
  // The database and `auth` both use `client`, so it is disposed last.
  closers.push(() => db.close(), () => auth.dispose(), () => client.dispose());
  const functions = createFunctions({ origin: backend.origin, auth: client });
  const path = new FirebasePath(db);
  return { name, client, auth, path, pair: new FirebasePair(path, auth, functions), login: new FirebaseLogin(functions) };
}

type Phone = ReturnType<typeof device>;

/** A platform id is a key of the database: letters, digits, "-" and "_". */
const idOf = (name: string): string => `${name.replace(/\W/g, '_')}-id`;

/**
 * Signs the creator in and stores its pairing data under a new id. The returned id is all the
 * joining device needs.
 */
async function offer(creator: Phone, place = Place.notPaired()): Promise<string> {
  const user = await creator.client.signInAnonymously();
  const pairId = creator.pair.createId();
  await creator.pair.saveData(new PairData(pairId, creator.name, creator.name, user.uid, idOf(creator.name), place, new FcmToken('token-of-creator'), '1.5.0 (42)'));
  return pairId;
}

/**
 * Calls the repository directly, without the `getAccess` check that `ApplyLinkInteractor` makes
 * first, so an already paired device still sends its request and the refusal can be tested.
 */
async function apply(applier: Phone, pairId: string, role: 'camera' | 'viewer') {
  const user = await applier.client.signInAnonymously();
  return applier.pair.pairByLink(new PairRequest(pairId, user.uid, idOf(applier.name), applier.name, applier.name, Place.notPaired(), thisPlatform, role, '1.5.0 (42)'));
}

/**
 * Resolves to the error itself, or to undefined when the call succeeds, so an unexpected success
 * fails the comparison.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe('pairing against the backend', () => {
  it('pairs a camera with an unpaired monitor; the monitor reads its result once', async () => {
    const monitor = device('Monitor');
    const camera = device('Camera');
    const pairId = await offer(monitor);
    // Before sign-in the refusal arrives as a `CloudException`, not as a pairing error.
    await expect(camera.pair.checkPairLink(pairId)).rejects.toEqual(CloudException.userNotAuth());
    await camera.client.signInAnonymously();
    expect(await camera.pair.checkPairLink(pairId)).toBe('Monitor');
    const cameraResult = await apply(camera, pairId, 'camera');
    expect(cameraResult).toMatchObject({ pairId, otherName: 'Monitor', role: 'camera' });

    // The camera got its result as the answer of its call; the monitor gets its own through the
    // database. Both share the result and place ids, while name and role are those of the opposite
    // side.
    const monitorResult = await firstValueFrom(monitor.pair.waitResult(pairId).pipe(timeout(5_000)));
    expect(monitorResult).toEqual({ resultId: cameraResult.resultId, pairId, placeId: cameraResult.placeId, otherName: 'Camera', role: 'viewer' });
    expect(Access.from(monitorResult)).toEqual(Access.paired(Place(cameraResult.placeId), 'viewer'));
    // Consumed: the children are gone once read.
    const left = await monitor.path.pairResultRef(monitor.auth.userIdOrThrow()).get();
    expect(left.exists()).toBe(false);
  });

  it('maps the refusals of the contract to pairing errors', async () => {
    const monitor = device('Monitor');
    const camera = device('Camera');
    expect(await rejection(apply(camera, 'no-such-pairing-id-000', 'camera'))).toEqual(ApplyLinkError.wrongLink());

    const first = await offer(monitor);
    await apply(camera, first, 'camera');
    const second = await offer(monitor);
    // `ApplyLinkInteractor` uses this same lookup to choose between "already connected" with a
    // name and the other errors.
    expect(await camera.pair.checkAlreadyPaired(second)).toBe('Monitor');
    expect(await rejection(apply(camera, second, 'camera'))).toEqual(ApplyLinkError.alreadyConnected('Monitor'));

    const otherMonitor = device('Other');
    const elsewhere = await offer(otherMonitor);
    // The camera already belongs to the first monitor, and this offer comes from a different one,
    // so no shared name can be reported.
    expect(await rejection(apply(camera, elsewhere, 'viewer'))).toEqual(ApplyLinkError.connectedToOther());

    // A camera that shows a code makes a place of cameras; another camera cannot join it.
    const cameraOffer = await offer(camera);
    expect(await rejection(apply(device('Second camera'), cameraOffer, 'camera'))).toEqual(ApplyLinkError.cameraToCamera());
  });

  it('uses a pairing id once', async () => {
    const monitor = device('Monitor');
    const pairId = await offer(monitor);
    await apply(device('Camera'), pairId, 'camera');
    // A used id is refused with the same error as an id that was never offered.
    expect(await rejection(apply(device('Late camera'), pairId, 'camera'))).toEqual(ApplyLinkError.wrongLink());
  });
});

describe('logins against the backend', () => {
  // The device id is derived from the name, so two requests for "Monitor" describe the same
  // device.
  const viewerRequest = (name: string) => new ViewerLoginRequest(idOf(name), name, name, thisPlatform, '1.5.0 (42)');

  it('logs a monitor in idempotently and refuses a camera login for an anonymous user', async () => {
    const monitor = device('Monitor');
    await monitor.client.signInAnonymously();
    const access = await monitor.login.loginViewer(viewerRequest('Monitor'));
    expect(access.role).toBe('viewer');
    // An equal access includes the place, so the repeated login leads to the same one.
    expect(await monitor.login.loginViewer(viewerRequest('Monitor'))).toEqual(access);
    expect(await monitor.login.checkCameraLogin()).toBe(false);
  });

  it('turns a new anonymous device into a camera of the account with a one-time login id', async () => {
    const account = device('Account');
    await account.client.signInAnonymously();
    // Linking an email turns the anonymous user into an account, which changes the
    // `checkCameraLogin` answer from the false of the previous test to true. The time in the
    // address keeps it distinct between runs.
    await account.client.currentUser?.linkWithEmailPassword(`login-${Date.now()}@example.test`, 'correct horse battery');
    const place = await account.login.loginViewer(viewerRequest('Account'));
    expect(await account.login.checkCameraLogin()).toBe(true);
    const { loginId } = await account.login.loginCameraInit();

    const camera = device('Camera');
    await camera.client.signInAnonymously();
    const request = new CameraLoginRequest(loginId, idOf('Camera'), 'Camera', 'Camera', thisPlatform, '1.5.0 (42)');
    // The camera signed in anonymously, yet it lands in the place that the account's viewer login
    // returned; the login id connects the two.
    expect(await camera.login.loginCameraSecondary(request)).toEqual(Access.paired(place.place, 'camera'));
    const late = device('Late');
    await late.client.signInAnonymously();
    // The same request is sent again by another user, and its spent login id is refused.
    expect(await rejection(late.login.loginCameraSecondary(request))).toEqual(ApplyLinkError.wrongLink());
  });
});
