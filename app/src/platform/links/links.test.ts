// @vitest-environment jsdom
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendAuth } from '../backend/auth';
import { startBackend, type Backend } from '../storage/backend_under_test';
import { createLinks } from './index';

const auth = { currentUser: null } as unknown as BackendAuth;
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  // The backend's address is known only once it runs. The page must share its origin, or the
  // client would treat the page's links as foreign.
  (globalThis as unknown as { jsdom: { reconfigure(o: { url: string }): void } }).jsdom.reconfigure({ url: `${backend.url}/pair?id=P1&role=camera` });
});
afterAll(() => backend.close());

describe('links client', () => {
  it('makes short links of both kinds that resolve back to the long link', async () => {
    // With a null window this client adds no click listener to the shared document, so it cannot
    // react to the click in the last test.
    const links = createLinks({ origin: backend.url, auth, window: null });
    const longLink = await links.buildLink(`${backend.url}/pair?id=abc&role=viewer`);
    for (const kind of ['unguessable', 'short'] as const) {
      const short = await links.buildShortLink(longLink, kind);
      expect(short).toMatch(new RegExp(`^${backend.url}/l/[A-Za-z0-9]{${kind === 'short' ? 6 : 20}}$`));
      // The spaces around the link check that resolve trims its input.
      expect(await links.resolve(` ${short} `)).toBe(longLink);
    }
  });

  it.each([
    ['the long link itself', (u: string) => `${u}/pair?id=x`, (u: string) => `${u}/pair?id=x`],
    ['an unknown code', (u: string) => `${u}/l/Unknown12345`, () => null],
    ['another site', () => 'https://other.example/l/abc', () => null],
    ['no address', () => 'hello', () => null],
  ])('resolves %s', async (_name, link, expected) => {
    const links = createLinks({ origin: backend.url, auth, window: null });
    // Only the unknown code reaches the server; the other three rows are settled from the URL
    // alone.
    expect(await links.resolve(link(backend.url))).toBe(expected(backend.url));
  });

  it('refuses a short link to another site', async () => {
    const links = createLinks({ origin: backend.url, auth, window: null });
    // The client does not check the origin when it builds a short link, so this code is the
    // server's answer.
    await expect(links.buildShortLink('https://other.example/pair?id=x', 'short')).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('gives the page’s pairing link once, and links tapped later on onLink', async () => {
    const links = createLinks({ origin: backend.url, auth });
    expect(await links.getInitialLink()).toBe(`${backend.url}/pair?id=P1&role=camera`);
    expect(await links.getInitialLink()).toBeNull();

    const short = await links.buildShortLink(`${backend.url}/pair?id=P2&role=viewer`, 'unguessable');
    const anchor = document.createElement('a');
    anchor.href = short;
    // The client listens on the document, and a click on a detached anchor would not bubble up to
    // it.
    document.body.append(anchor);
    // onLink replays nothing to late subscribers, so the subscription comes before the click.
    const next = firstValueFrom(links.onLink);
    anchor.click();
    expect(await next).toBe(`${backend.url}/pair?id=P2&role=viewer`);
  });
});
