/*
 * Exercises the link endpoints over HTTP: making short links, resolving and following them,
 * refusing targets outside the server's own origins, and bounding how many are made. Most tests
 * share one server that also knows a public origin, and sign in as a new client for each call. The
 * two tests of server-wide bounds start servers of their own, because they use up the hourly count
 * or the room for links. Expiry is reached by faking Date in this process, where the server runs
 * too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LINK_LIMITS } from '../../src/links/index.js';
import { startHarness, type Harness } from '../storage/harness.js';
import { rawRequest } from '../support/raw_http.js';

let h: Harness;

/**
 * Counts on through the whole file, so no client name repeats and no test inherits another's spent
 * budget.
 */
let clients = 0;
/** Each call comes from its own signed-in client unless `anonymous`, so rate limits stay out of the way. */
const post = async (path: string, body: unknown, anonymous = false) =>
  fetch(`${h.url}/links/${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(anonymous ? {} : { authorization: `Bearer ${await h.tokenFor(`client${++clients}`)}` }) },
  });

async function shorten(longLink: string, kind: string) {
  const res = await post('short', { longLink, kind });
  // A body can be read only once, so the failure message reads a clone and leaves the original for
  // the line below.
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { shortLink: string }).shortLink;
}

beforeAll(async () => {
  h = await startHarness({ extra: { link_origins: 'https://cam.example.net' } });
});
afterAll(() => h.close());

describe('short links', () => {
  it.each([
    ['unguessable', 20],
    ['short', 6],
  ])('makes a %s code of %i characters that resolves and redirects to the long link', async (kind, length) => {
    const longLink = `${h.url}/pair?id=-Nabc_123&role=camera`;
    const shortLink = await shorten(longLink, kind);
    const code = new URL(shortLink).pathname.slice('/l/'.length);
    expect(shortLink.startsWith(`${h.url}/l/`)).toBe(true);
    // The pattern is anchored at both ends, so a code that is longer or holds another character
    // fails as well.
    expect(code).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));

    const resolved = await post('resolve', { link: shortLink });
    expect(await resolved.json()).toEqual({ longLink });

    // Without the manual mode fetch would follow the redirect, and the 302 and its location could
    // not be seen.
    const redirect = await fetch(shortLink, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toBe(longLink);
  });

  it('never repeats a code', async () => {
    // The links are made at the same time, so a clash between concurrent requests would show too.
    // The Set merges equal links, and any repeat brings its size below 40.
    const links = await Promise.all(Array.from({ length: 40 }, (_, i) => shorten(`${h.url}/pair?id=p${i}`, 'unguessable')));
    expect(new Set(links).size).toBe(40);
  });

  it('accepts this machine under another local name at the listener the request came in on', async () => {
    const local = `http://127.0.0.1:${new URL(h.url).port}`;
    expect(await shorten(`${local}/pair?id=x`, 'short')).toMatch(new RegExp(`^${local}/l/[A-Za-z0-9]{6}$`));
  });

  it('accepts the public origin an operator lists', async () => {
    // This origin passes because the shared server was started with it in `link_origins`; the
    // server does not listen there itself.
    expect(await shorten('https://cam.example.net/pair?id=x&role=viewer', 'short')).toMatch(/^https:\/\/cam\.example\.net\/l\/[A-Za-z0-9]{6}$/);
  });

  it.each([
    ['another site', 'https://evil.example/pair?id=x'],
    ['this port on another host', 'http://evil.example:1/pair?id=x'],
    ['credentials in the address', 'http://user:pw@localhost/pair'],
    ['a script address', 'javascript:alert(1)'],
    ['no address at all', 'pair?id=x'],
  ])('refuses a long link to %s', async (_name, longLink) => {
    // Only the row with credentials contains "localhost". Putting the server's real host and port
    // there leaves the user and password as the one reason to refuse it.
    const res = await post('short', { longLink: longLink.replace('localhost', new URL(h.url).host), kind: 'short' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it.each([
    ['a foreign host', 'evil.example', 'http://evil.example/pair'],
    ['another port of this machine', 'localhost:1', 'http://localhost:1/admin'],
    ['another local name of this machine', '127.0.0.1:1', 'http://127.0.0.1:1/'],
  ])('refuses %s even when the request claims to be for it', async (_name, host, longLink) => {
    // The Host header and the long link agree in each row, so a server that learned its own origin
    // from Host would accept them. What counts is the listener the request came in on.
    const { status } = await rawRequest(`${h.url}/links/short`, { headers: { host }, body: { longLink, kind: 'short' } });
    expect(status).toBe(400);
  });

  it.each([
    ['an unknown kind', { longLink: 'http://localhost/pair', kind: 'long' }],
    ['extra fields', { longLink: 'http://localhost/pair', kind: 'short', ttl: 1 }],
    ['no long link', { kind: 'short' }],
  ])('answers invalid-argument for %s', async (_name, body) => {
    expect((await post('short', body)).status).toBe(400);
  });

  it('answers unknown and expired codes with 404 and a clear page', async () => {
    // The second code is a percent-encoded script tag; it must get the same page as any other
    // unknown code.
    for (const path of ['/l/NoSuchCode123', '/l/%3Cscript%3E']) {
      const res = await fetch(`${h.url}${path}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain('This link is unknown or has expired');
    }
    const shortLink = await shorten(`${h.url}/pair?id=old`, 'unguessable');
    // 31 days is past the lifetime of a link. Only Date is faked, so the real timers go on serving
    // the HTTP calls.
    vi.useFakeTimers({ now: Date.now() + 31 * 86_400_000, toFake: ['Date'] });
    try {
      expect((await fetch(shortLink, { redirect: 'manual' })).status).toBe(404);
      expect((await post('resolve', { link: shortLink })).status).toBe(404);
    } finally {
      // Done in `finally`, so a failed check cannot leave the later tests a month ahead.
      vi.useRealTimers();
    }
  });

  it('never logs the pairing id of a link', async () => {
    // The spies are set before the link is made, so they cover making, following and resolving it.
    // They still pass each call on to the console.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const shortLink = await shorten(`${h.url}/pair?id=SECRET-PAIR-ID&role=camera`, 'unguessable');
    await fetch(shortLink, { redirect: 'manual' });
    await post('resolve', { link: shortLink });
    for (const spy of spies) {
      expect(JSON.stringify(spy.mock.calls)).not.toContain('SECRET-PAIR-ID');
      spy.mockRestore();
    }
  });

  it('limits how fast one client makes links', async () => {
    // Anonymous calls have no account to tell them apart, so all forty draw on one budget. Signed
    // in, each would have its own and none would be refused.
    const statuses = await Promise.all(Array.from({ length: 40 }, () => post('short', { longLink: `${h.url}/`, kind: 'short' }, true).then((r) => r.status)));
    expect(statuses).toContain(429);
  });
});

describe('bounds of the whole server', () => {
  it('makes only so many links per hour, however many addresses ask', async () => {
    const own = await startHarness();
    try {
      const url = `http://127.0.0.1:${own.server.port}/links/short`;
      const addresses = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`);
      // Checks the premise of the test: together the twelve addresses may ask for more than the
      // hourly bound. Otherwise the limits per client alone could keep the count down, and the
      // test would prove nothing.
      expect(addresses.length * LINK_LIMITS.perClient.burst).toBeGreaterThan(LINK_LIMITS.perHour);
      let made = 0;
      // One address after another spends its whole burst at once. Binding to 127.0.1.x makes each
      // look like a different client to the server.
      for (const localAddress of addresses) {
        const answers = await Promise.all(
          Array.from({ length: LINK_LIMITS.perClient.burst }, () => rawRequest(url, { localAddress, body: { longLink: `${own.url}/`, kind: 'short' } })),
        );
        made += answers.filter((a) => a.status === 200).length;
      }
      // Reaching the hourly bound shows that the limits per client did not stop the making
      // earlier; at most one link more is tolerated.
      expect(made).toBeGreaterThanOrEqual(LINK_LIMITS.perHour);
      expect(made).toBeLessThanOrEqual(LINK_LIMITS.perHour + 1);
    } finally {
      await own.close();
    }
  });

  it('keeps only so many links at once, and makes new ones again once old ones expired', async () => {
    const own = await startHarness({ extra: { max_links: '3' } });
    try {
      const make = async (i: number) =>
        (await rawRequest(`${own.url}/links/short`, { headers: { authorization: `Bearer ${await own.tokenFor(`maker${i}`)}` }, body: { longLink: `${own.url}/pair?id=${i}`, kind: 'unguessable' } })).status;
      // The elements are awaited from left to right, so the fourth link is the one refused. Each
      // maker has its own account, which leaves the bound of three links as the cause.
      expect([await make(1), await make(2), await make(3), await make(4)]).toEqual([200, 200, 200, 429]);
      vi.useFakeTimers({ now: Date.now() + 31 * 86_400_000, toFake: ['Date'] });
      try {
        // The first three links have expired by the faked clock, so a fifth succeeds only if
        // expired links no longer take up room.
        expect(await make(5)).toBe(200);
      } finally {
        vi.useRealTimers();
      }
    } finally {
      await own.close();
    }
  });
});

describe('install links', () => {
  it('leads through a short link to the app start page with the campaign parameters', async () => {
    // The ampersand in "a&b" would split the value into two parameters if the target address were
    // built without encoding it.
    const res = await post('install', { params: { pid: 'flyer', c: 'spring sale', af_sub1: 'a&b' } });
    expect(res.status, await res.clone().text()).toBe(200);
    const { shortLink } = (await res.json()) as { shortLink: string };
    expect(shortLink).toMatch(new RegExp(`^${h.url}/l/[A-Za-z0-9]{6,}$`));
    const redirect = await fetch(shortLink, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    // A missing location header becomes an empty string, which the URL constructor rejects, so the
    // test fails here.
    const target = new URL(redirect.headers.get('location') ?? '');
    expect([target.origin, target.pathname]).toEqual([h.url, '/']);
    expect(Object.fromEntries(target.searchParams)).toEqual({ pid: 'flyer', c: 'spring sale', af_sub1: 'a&b' });
  });

  // The last two rows lie one past the bounds their names give: 151 characters against 150, and 21
  // parameters against 20.
  it.each([
    ['no parameter', {}],
    ['a parameter that is not a campaign one', { id: 'pairing' }],
    ['an empty value', { pid: '' }],
    ['a value over 150 characters', { pid: 'x'.repeat(151) }],
    ['more than 20 parameters', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`af_sub${i}`, 'x']))],
  ])('refuses %s', async (_name, params) => {
    expect((await post('install', { params })).status).toBe(400);
  });
});
