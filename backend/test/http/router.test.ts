/*
 * Exercises the router over real HTTP. beforeAll starts a server and adds /kit routes to its own
 * table, each showing one behaviour: matching, body limits, refused methods or a way of failing.
 * The tests then send requests through call, postChunked or plain fetch and compare status,
 * headers and JSON. The server and its routes are shared by all tests, so the routes must exist
 * before the first request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { HttpError } from '../../src/http/errors.js';
import { Router } from '../../src/http/router.js';
import { startServer, type RunningServer } from '../../src/server.js';

let dir: string;
let server: RunningServer;

const LIMIT = 64;
/**
 * The title has a bound so that one case can exceed it; tags have none, so filler can grow a valid
 * note to any length.
 */
const note = z.object({ title: z.string().max(20), tags: z.array(z.string()).optional() });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tamrel-kit-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data') });
  // Routes of a service that does not exist: the kit is what is under test, through the real server.
  const routes = server.context.routes.with({ bodyLimit: LIMIT });
  // These routes carry the 64-byte limit but land in the server's own table: the server answers
  // them, and adding /kit/exact again through server.context.routes is refused.
  routes.get('/kit/exact', () => ({ route: 'exact' }));
  // The general wildcard is added before the longer one and the exact path, so a router that took
  // the first match would fail the routing cases.
  routes.get('/kit/files/*', ({ rest }) => ({ route: 'files', rest }));
  routes.get('/kit/files/deeper/*', ({ rest }) => ({ route: 'deeper', rest }));
  routes.get('/kit/files/fixed', () => ({ route: 'fixed' }));
  routes.on(['GET', 'HEAD'], '/kit/headed', () => ({ route: 'headed' }));
  routes.post('/kit/notes', async ({ json }) => ({ saved: await json(note) }));
  routes.post('/kit/raw', async ({ body }) => ({ bytes: (await body()).length }));
  // The option changes the error code for this one route; an oversized body is still refused with
  // 413.
  routes.post('/kit/legacy', async ({ json }) => json(note), { tooLarge: { code: 'invalid-argument', status: 413 } });
  routes.with({ wrongMethod: { code: 'invalid-argument', status: 405 } }).post('/kit/callable', () => ({}));
  routes.get('/kit/coded', () => {
    throw new HttpError('failed-precondition', 'already paired', { otherName: 'Kitchen' });
  });
  // The last argument sets the status to 400 in place of the one the code would otherwise give.
  routes.get('/kit/own-status', () => {
    throw new HttpError('resource-exhausted', 'too many topics', undefined, 400);
  });
  // The message holds words the error test searches for in the answer, so a leak to the client is
  // noticed.
  routes.get('/kit/crash', () => {
    throw new Error('cannot open /srv/tamrel/secret.key');
  });
  routes.get('/kit/rejects', () => Promise.reject(new TypeError('undefined is not a function (reading secretField)')));
  // Returning undefined without having written a response counts as a failure and ends in a 500.
  routes.get('/kit/silent', () => undefined);
  // The 200 and part of the body are already sent when this throws, so the answer can no longer be
  // turned into a 500.
  routes.get('/kit/half', ({ res }) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('the first part');
    throw new Error('failed halfway');
  });
});
afterAll(async () => {
  // The server is closed first, since its data directory lies inside the folder being removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: string): Promise<{ status: number; allow: string | null; json: unknown }> {
  const res = await fetch(`${server.url}${path}`, { method, ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }) });
  const text = await res.text();
  // An empty answer, such as one to HEAD, would make JSON.parse throw, so it becomes undefined.
  return { status: res.status, allow: res.headers.get('allow'), json: text === '' ? undefined : JSON.parse(text) };
}

/** POST without a declared length: the body arrives in pieces, so only counting as it streams finds it too large. */
function postChunked(path: string, pieces: readonly string[]): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // Uses node's request because fetch declares the length of a string body, which would let the
    // server refuse it before reading.
    const req = request(`${server.url}${path}`, { method: 'POST', headers: { 'transfer-encoding': 'chunked' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    for (const piece of pieces) req.write(piece);
    req.end();
  });
}

describe('routing by method and path', () => {
  // The encoded slash in a%2Fb must reach the route undecoded, or it could not be told from a real
  // path separator.
  it.each([
    ['an exact path', 'GET', '/kit/exact', 200, { route: 'exact' }],
    ['a path below a "/*" route, still encoded', 'GET', '/kit/files/a%2Fb/c.txt', 200, { route: 'files', rest: 'a%2Fb/c.txt' }],
    ['the folder of a "/*" route itself', 'GET', '/kit/files/', 200, { route: 'files', rest: '' }],
    ['the longer of two "/*" routes', 'GET', '/kit/files/deeper/x', 200, { route: 'deeper', rest: 'x' }],
    ['an exact path inside a "/*" route', 'GET', '/kit/files/fixed', 200, { route: 'fixed' }],
    ['HEAD where a route takes it', 'HEAD', '/kit/headed', 200, undefined],
    ['a path no route covers', 'GET', '/kit/nothing', 404, { error: { code: 'not-found', message: 'Not found' } }],
    ['the folder name without its slash', 'GET', '/kit/files', 404, { error: { code: 'not-found', message: 'Not found' } }],
  ])('answers %s', async (_name, method, path, status, json) => {
    const res = await call(method, path);
    expect(res.status).toBe(status);
    expect(res.json).toEqual(json);
  });

  it.each([
    ['another method', 'POST', '/kit/exact', 'GET', 'method-not-allowed'],
    ['HEAD on a route of GET alone', 'HEAD', '/kit/exact', 'GET', undefined],
    ['another method below a "/*" route', 'DELETE', '/kit/files/a', 'GET', 'method-not-allowed'],
    ['a method where the service names its own code', 'GET', '/kit/callable', 'POST', 'invalid-argument'],
  ])('refuses %s with 405 and the methods the path takes', async (_name, method, path, allow, code) => {
    const res = await call(method, path);
    expect(res.status).toBe(405);
    expect(res.allow).toBe(allow);
    // A HEAD answer carries no body, so there is no code to compare in that case.
    if (code !== undefined) expect(res.json).toMatchObject({ error: { code } });
  });

  it('answers HEAD with the length of the GET body and no body', async () => {
    const res = await fetch(`${server.url}/kit/headed`, { method: 'HEAD' });
    // The body is plain ASCII, so its 18 characters are also its length in bytes.
    expect(Number(res.headers.get('content-length'))).toBe(JSON.stringify({ route: 'headed' }).length);
    expect(await res.text()).toBe('');
  });

  // Each attempt is a function, so it runs inside the assertion and, for the first, only once the
  // server exists.
  it.each([
    ['the same method and path twice', () => server.context.routes.get('/kit/exact', () => ({}))],
    ['a wildcard inside a path', () => new Router().routes().get('/kit/*/x', () => ({}))],
    ['a path without its leading slash', () => new Router().routes().get('kit', () => ({}))],
  ])('refuses to add %s', (_name, add) => {
    expect(add).toThrow(/route/);
  });
});

describe('bodies', () => {
  const filler = (n: number) => JSON.stringify({ title: 'x', tags: ['y'.repeat(n)] });

  it('hands the route the body in the schema’s shape', async () => {
    expect(await call('POST', '/kit/notes', '{"title":"Front door","tags":["a"]}')).toMatchObject({ status: 200, json: { saved: { title: 'Front door', tags: ['a'] } } });
  });

  it('takes a body of exactly the limit', async () => {
    // An empty filler is 25 characters long, so 39 are added to reach exactly 64.
    const body = filler(LIMIT - filler(0).length);
    expect(body.length).toBe(LIMIT);
    expect(await call('POST', '/kit/notes', body)).toMatchObject({ status: 200 });
  });

  // The streamed case sends 32, 32 and 1 bytes: only the last piece passes the limit, so the count
  // must run across pieces.
  it.each([
    ['a declared length past the limit', () => call('POST', '/kit/raw', 'x'.repeat(LIMIT + 1)), 'payload-too-large'],
    ['a streamed body that grows past the limit', () => postChunked('/kit/raw', ['x'.repeat(LIMIT / 2), 'x'.repeat(LIMIT / 2), 'x']), 'payload-too-large'],
    ['a body past the limit where the service names its own code', () => call('POST', '/kit/legacy', filler(LIMIT)), 'invalid-argument'],
  ])('refuses %s with 413', async (_name, send, code) => {
    const res = await send();
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ error: { code } });
  });

  it('counts a streamed body within the limit whole', async () => {
    expect(await postChunked('/kit/raw', ['x'.repeat(LIMIT / 2), 'x'.repeat(LIMIT / 2)])).toEqual({ status: 200, json: { bytes: LIMIT } });
  });

  // A wrong field is named by its dotted path, tags.0 being the first tag. With an array the fault
  // lies in the body as a whole, so only the general message is expected.
  it.each([
    ['no body', undefined, /JSON/],
    ['a body that is not JSON', '{"title":', /JSON/],
    ['a field of the wrong type', '{"title":7}', /title/],
    ['a field past its bound', '{"title":"a title that is far too long"}', /title/],
    ['a nested field of the wrong type', '{"title":"a","tags":[1]}', /tags\.0/],
    ['an array instead of an object', '[1]', /Invalid request/],
  ])('refuses %s with 400 invalid-argument, saying what is wrong', async (_name, body, message) => {
    const res = await call('POST', '/kit/notes', body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: { code: 'invalid-argument', message: expect.stringMatching(message) } });
  });
});

describe('the one error handler', () => {
  it('answers a coded failure with its status, code, message and details', async () => {
    expect(await call('GET', '/kit/coded')).toEqual({
      status: 400,
      allow: null,
      json: { error: { code: 'failed-precondition', message: 'already paired', details: { otherName: 'Kitchen' } } },
    });
  });

  it('keeps the status a coded failure names for its clients', async () => {
    expect(await call('GET', '/kit/own-status')).toMatchObject({ status: 400, json: { error: { code: 'resource-exhausted' } } });
  });

  it.each([
    ['a thrown error', '/kit/crash'],
    ['a rejected promise', '/kit/rejects'],
    ['a route that answers nothing', '/kit/silent'],
  ])('answers %s with 500 internal, logs it and tells the client nothing of it', async (_name, path) => {
    // Silences the expected log output while recording it; the finally block restores
    // console.error even when an assertion fails, so later tests do not inherit the mock.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await fetch(`${server.url}${path}`);
      const text = await res.text();
      expect(res.status).toBe(500);
      expect(JSON.parse(text)).toEqual({ error: { code: 'internal', message: 'Internal error' } });
      // Searches the raw text, so a leak in any part of the answer is found.
      expect(text).not.toMatch(/secret|srv|function/);
      expect(logged).toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('cuts the connection of an answer that failed after it began, so no short body passes for a whole one', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // If the server ended the response normally, the client would accept "the first part" as a
      // complete body; a cut connection makes reading it reject.
      await expect(fetch(`${server.url}/kit/half`).then((res) => res.text())).rejects.toThrow();
    } finally {
      logged.mockRestore();
    }
  });
});
