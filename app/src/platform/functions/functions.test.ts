/*
 * Exercises the functions client over real HTTP, first against a running test backend and then
 * against small local servers whose answers each test chooses. One backend and one auth client are
 * set up for the whole run, so the sign-in made in the first test carries over to the tests after
 * it. Expected rejections pass through one helper that unwraps the error, and the tests then
 * compare its code.
 */
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError } from '../backend/functions';
import { AuthClient } from '../auth/auth_client';
import { indexedDbSessionStore } from '../auth/session_store';
import { startTestBackend, type TestBackend } from '../auth/test_backend';
import { createFunctions } from './index';

let backend: TestBackend;
let auth: AuthClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // The timestamp gives each run its own store name. The first test depends on starting with
  // nobody signed in.
  auth = new AuthClient({ origin: backend.origin, store: indexedDbSessionStore(`functions-${Date.now()}`) });
});
afterAll(async () => {
  // Either variable may still be unset if the setup failed part way, and a TypeError here would
  // only add noise to that failure.
  auth?.dispose();
  await backend?.stop();
});

async function failure(promise: Promise<unknown>): Promise<FunctionsError> {
  // A fulfilled promise becomes undefined, so a call that unexpectedly succeeds fails the instance
  // check below.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FunctionsError);
  return error as FunctionsError;
}

/** A stand-in server for answers the real backend never gives on purpose (gateways, hangs). */
async function fakeServer(answer: (res: import('node:http').ServerResponse) => void): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => answer(res));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // close() waits for open connections to end, and a request left unanswered would hold it up;
      // dropping them first lets it finish.
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

describe('functions client against the real backend', () => {
  it('calls with the signed-in user and answers the result', async () => {
    const functions = createFunctions({ origin: backend.origin, auth });
    expect((await failure(functions.call('deviceIdMigration', { oldDeviceId: 'a', newDeviceId: 'b' }))).code).toBe('permission-denied');
    await auth.signInAnonymously();
    expect(await functions.call('deviceIdMigration', { oldDeviceId: 'a', newDeviceId: 'b' })).toBeNull();
  });

  it.each([
    ['bad input', 'deviceIdMigration', { oldDeviceId: 1 }, 'invalid-argument'],
    ['an unknown function', 'noSuchFunction', null, 'not-found'],
  ])('passes the code of %s through', async (_name, fn, data, code) => {
    const functions = createFunctions({ origin: backend.origin, auth });
    expect((await failure(functions.call(fn, data))).code).toBe(code);
  });
});

describe('failures the client maps', () => {
  it('passes code, message and details through', async () => {
    const fake = await fakeServer((res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'failed-precondition', message: 'already paired', details: { otherName: 'Kitchen' } } }));
    });
    try {
      const error = await failure(createFunctions({ origin: fake.origin, auth }).call('pairByLink2', {}));
      // The error object in the body decides here, not the status: 400 alone would have given
      // "internal".
      expect([error.code, error.message, error.details]).toEqual(['failed-precondition', 'already paired', { otherName: 'Kitchen' }]);
    } finally {
      await fake.close();
    }
  });

  it.each([
    ['a gateway error page', (res: import('node:http').ServerResponse) => res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'), 'unavailable'],
    ['a success without a result', (res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), 'internal'],
    ['a body that is not JSON', (res: import('node:http').ServerResponse) => res.writeHead(200).end('hello'), 'internal'],
  ])('maps %s', async (_name, answer, code) => {
    const fake = await fakeServer(answer);
    try {
      // The 502 page fails to parse and its status gives "unavailable"; "{}" parses but has no
      // result key, and "hello" does not parse, so both end as "internal" despite status 200.
      expect((await failure(createFunctions({ origin: fake.origin, auth }).call('x'))).code).toBe(code);
    } finally {
      await fake.close();
    }
  });

  it('maps a server that never answers and one that cannot be reached to "unavailable"', async () => {
    const hang = await fakeServer(() => undefined);
    try {
      // The 200 ms replace the default of 70 seconds, so the abort comes well within the test.
      const timedOut = await failure(createFunctions({ origin: hang.origin, auth }).call('x', null, { timeoutMs: 200 }));
      expect(timedOut.code).toBe('unavailable');
    } finally {
      await hang.close();
    }
    expect((await failure(createFunctions({ origin: 'http://127.0.0.1:9', auth }).call('x'))).code).toBe('unavailable');
  });
});
