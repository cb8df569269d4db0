/*
 * Calls the function endpoint of a running test server over HTTP and compares status and body with
 * what the callable protocol promises. Small handlers registered before the tests each stand for
 * one outcome: an echoed answer, no answer, a guarded call, a deliberate error and a crash. The
 * session created in the same setup supplies a valid token, and `seen` keeps what the echo handler
 * learned about its callers. A second group takes the shared list of function names and checks
 * that the server knows each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUNCTION_NAMES } from '@tamrel/shared/functions';
import { z } from 'zod';
import type { CallContext } from '../../src/context.js';
import { HttpError, parseInput, requireAuth } from '../../src/functions/index.js';
import { startTestServer, type Session, type TestServer } from '../auth/harness.js';

let t: TestServer;
let session: Session;
/**
 * The auth context as the echo handler received it. The reply carries just the uid, so fields such
 * as `isAnonymous` have to be checked here.
 */
const seen: CallContext['auth'][] = [];

beforeAll(async () => {
  t = await startTestServer();
  const fns = t.server.context.functions!;
  fns.register('echo', (data, context) => {
    seen.push(context.auth);
    return { data, uid: context.auth?.uid ?? null };
  });
  fns.register('nothing', () => undefined);
  fns.register('guarded', (data, context) => {
    // Sign-in is checked before the data, so a caller without a token gets permission-denied even
    // when its payload is valid.
    const { uid } = requireAuth(context);
    const { n } = parseInput(z.object({ n: z.number().int() }), data, 'Wrong data');
    return `${uid}:${n}`;
  });
  fns.register('alreadyPaired', () => {
    throw new HttpError('failed-precondition', 'already paired', { otherName: 'Kitchen' });
  });
  fns.register('crashes', () => {
    throw new Error('secret internals');
  });
  session = (await t.post('/auth/anonymous')).body as unknown as Session;
});
afterAll(() => t.stop());

/**
 * Sends exactly what a case gives it, including broken JSON or odd headers. `init` is spread after
 * the default method, which lets the GET row replace POST. The reply is parsed as JSON in each
 * case, so refusals must be JSON as well.
 */
async function raw(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${t.server.url}${path}`, { method: 'POST', ...init });
  return { status: res.status, body: await res.json() };
}

describe('callable protocol', () => {
  it('passes data and the verified caller to the handler and wraps the answer', async () => {
    const res = await t.post('/fn/echo', { data: { a: [1, 'two'] } }, session.idToken);
    expect(res).toEqual({ status: 200, body: { result: { data: { a: [1, 'two'] }, uid: session.user.uid } } });
    expect(seen.at(-1)).toMatchObject({ uid: session.user.uid, isAnonymous: true });
  });

  // Null is valid data and differs from a body with no `data` field, which is refused further
  // down.
  it.each([
    ['a bare string', 'pair-id'],
    ['null', null],
  ])('accepts %s as data', async (_name, data) => {
    expect((await t.post('/fn/echo', { data })).body).toEqual({ result: { data, uid: null } });
  });

  it('answers null for a handler that returns nothing', async () => {
    // JSON has no undefined and would drop the key, so the reply has to carry an explicit null.
    expect((await t.post('/fn/nothing', { data: null })).body).toEqual({ result: null });
  });

  // The encoded slash keeps fetch from resolving the dots, so the server really sees the malformed
  // name. The forged token is sent to a function that needs no sign-in: a bad token is refused,
  // not treated as an anonymous call. The guarded row sends valid data, leaving the absent sign-in
  // as its one reason to fail.
  it.each([
    ['an unknown function', '/fn/noSuchFunction', { body: '{"data":null}' }, 404, 'not-found'],
    ['a malformed name', '/fn/..%2Fecho', { body: '{"data":null}' }, 404, 'not-found'],
    ['a body that is not JSON', '/fn/echo', { body: '{"data":' }, 400, 'invalid-argument'],
    ['a body without data', '/fn/echo', { body: '{"payload":1}' }, 400, 'invalid-argument'],
    ['a JSON array body', '/fn/echo', { body: '[1]' }, 400, 'invalid-argument'],
    ['an oversized body', '/fn/echo', { body: JSON.stringify({ data: 'x'.repeat(300 * 1024) }) }, 429, 'resource-exhausted'],
    ['a forged token', '/fn/echo', { body: '{"data":null}', headers: { authorization: 'Bearer forged.token.here' } }, 401, 'unauthenticated'],
    ['a malformed Authorization header', '/fn/echo', { body: '{"data":null}', headers: { authorization: 'Basic abc' } }, 401, 'unauthenticated'],
    ['a call without auth where auth is needed', '/fn/guarded', { body: '{"data":{"n":1}}' }, 403, 'permission-denied'],
    ['the GET method', '/fn/echo', { method: 'GET' }, 405, 'invalid-argument'],
  ])('refuses %s', async (_name, path, init, status, code) => {
    const res = await raw(path, init as RequestInit);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: { code } });
  });

  it('answers invalid-argument with the handler message for input its schema refuses', async () => {
    const res = await t.post('/fn/guarded', { data: { n: 'one' } }, session.idToken);
    // The text is the third argument of parseInput, not the schema library's own description. The
    // next call repeats the request with a whole number, which shows that the value alone caused
    // the refusal.
    expect(res).toEqual({ status: 400, body: { error: { code: 'invalid-argument', message: 'Wrong data' } } });
    expect((await t.post('/fn/guarded', { data: { n: 2 } }, session.idToken)).body).toEqual({ result: `${session.user.uid}:2` });
  });

  it('passes code, message and details of a handler error through', async () => {
    const res = await t.post('/fn/alreadyPaired', { data: null });
    expect(res.body).toEqual({ error: { code: 'failed-precondition', message: 'already paired', details: { otherName: 'Kitchen' } } });
  });

  it('hides an unexpected handler failure behind "internal"', async () => {
    const res = await t.post('/fn/crashes', { data: null });
    // The comparison covers the entire body, so the text of the thrown error would fail the test
    // if it appeared anywhere in it.
    expect(res).toEqual({ status: 500, body: { error: { code: 'internal', message: 'Internal error' } } });
  });

  it('refuses to register a name twice', () => {
    // "echo" is already taken by the setup above, and the second registration has to throw at
    // once.
    expect(() => t.server.context.functions!.register('echo', () => null)).toThrow(/twice/);
  });
});

describe('the functions the app calls', () => {
  // A name the app calls and the backend lacks would fail only on a phone, as "not-found".
  it.each(FUNCTION_NAMES)('%s is answered by a function of its own', async (name) => {
    const { status, body } = await raw(`/fn/${name}`, { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: null }) });
    // Null data without a token may well be refused, for example as invalid-argument or
    // permission-denied. Any such answer shows that the function exists; not-found alone counts as
    // a failure.
    expect({ status, body }).not.toMatchObject({ body: { error: { code: 'not-found' } } });
  });

  // The counterpart of the check above: it shows that a missing name really produces the code
  // which that check looks for.
  it('answers a name it does not know with "not-found"', async () => {
    const { body } = await raw('/fn/camOnlineNow', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: null }) });
    expect(body).toMatchObject({ error: { code: 'not-found' } });
  });
});
