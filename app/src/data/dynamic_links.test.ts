/*
 * Runs DynamicLinks against a fake link service that records what it is asked, to pin which links
 * are built, when the long form replaces the short one, and how scanned or opened links are read
 * or refused. Scheme and hosts are mocked before each test. Console lines and crash reports are
 * caught in two module-level lists, so tests can also assert that pairing ids and short codes stay
 * out of them. The flavor is shared static state, put back after each test.
 */
import { NEVER, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { ApplyLinkError } from '../domain/errors';
import { LinkData } from '../domain/link_data';
import { Flavor, FlavorKind } from '../env_config/flavor';
import type { BackendLinks } from '../platform/backend/links';
import { DynamicLinks, LinkSettings } from './dynamic_links';
import { crashReporter } from '../test/crash_reporter';

const HOST = 'cam.example';
const PAIR_ID = '-NsecretPairId123';

function links(overrides: Partial<BackendLinks> = {}): BackendLinks & { shortKinds: string[]; resolved: string[] } {
  const shortKinds: string[] = [];
  const resolved: string[] = [];
  return {
    shortKinds,
    resolved,
    // The long link equals the deep link here, so a long link given to the caller can be checked
    // as the pairing URL itself.
    buildLink: async (long) => long,
    buildShortLink: (_long, kind) => (shortKinds.push(kind), Promise.resolve(`https://${HOST}/l/ABCDEFGHIJKLMNOPQRST`)),
    resolve: async (link) => (resolved.push(link), `https://${HOST}/pair?id=${PAIR_ID}&role=viewer`),
    getInitialLink: async () => null,
    onLink: NEVER,
    ...overrides,
  };
}

const reports: string[] = [];
let printed: string[] = [];

beforeEach(() => {
  vi.spyOn(LinkSettings, 'scheme').mockReturnValue('https');
  vi.spyOn(LinkSettings, 'webSiteHost').mockReturnValue(HOST);
  vi.spyOn(LinkSettings, 'prodLinkHost').mockReturnValue(HOST);
  vi.spyOn(LinkSettings, 'testLinkHost').mockReturnValue('test.example');
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  reports.length = 0;
  Crash.sendTo(() => crashReporter({ recordError: async (r) => void reports.push(r.error) }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A plain assignment is not undone by restoreAllMocks; without this line a test that switches to
  // the test flavor would leave later ones with the other host.
  Flavor.current = FlavorKind.prod;
});

describe('pairing and install links', () => {
  it('puts id and role, in that order, into the pairing deep link and asks for an unguessable short link', async () => {
    let longAsked = '';
    const service = links({ buildLink: async (deep) => ((longAsked = deep), deep) });
    expect(await new DynamicLinks(service).createPairingLink(PAIR_ID, 'camera')).toBe(`https://${HOST}/l/ABCDEFGHIJKLMNOPQRST`);
    expect(new URL(longAsked).search).toBe(`?id=${PAIR_ID}&role=camera`);
    expect(new URL(longAsked).pathname).toBe('/pair');
    expect(service.shortKinds).toEqual(['unguessable']);
    // Both the long and the deep link are logged on the way, each passed through redactLink, which
    // turns the id into ***.
    expect(printed.join('\n')).not.toContain(PAIR_ID);
  });

  it.each([
    ['pairing', (d: DynamicLinks) => d.createPairingLink(PAIR_ID, 'viewer')],
    ['install', (d: DynamicLinks) => d.createInstallLink()],
  ])('gives the long %s link when the short one has not come within 1500 ms', async (_kind, create) => {
    // Must come before the link is created, or shortOrLong would set its timer on the real clock.
    vi.useFakeTimers();
    const late = new Subject<string>();
    const service = links({ buildShortLink: () => new Promise<string>((resolve) => late.subscribe(resolve)) });
    let link: string | undefined;
    // Not awaited, since the promise settles only once the fake clock reaches 1500 ms; advancing
    // by 1499 and then 1 pins the exact boundary.
    void create(new DynamicLinks(service)).then((value) => (link = value));
    await vi.advanceTimersByTimeAsync(1499);
    expect(link).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(link).toMatch(new RegExp(`^https://${HOST}/pair`));
    late.next('too late');
  });

  it('fails when the short-link request fails in time, and asks a plain short link for installs', async () => {
    // A failure before the time-out reaches the caller: the long link replaces only a slow answer,
    // not a refused one.
    const failing = links({ buildShortLink: () => Promise.reject(new Error('refused')) });
    await expect(new DynamicLinks(failing).createPairingLink(PAIR_ID, 'camera')).rejects.toThrow('refused');
    const service = links();
    await new DynamicLinks(service).createInstallLink();
    expect(service.shortKinds).toEqual(['short']);
  });
});

describe('scanned codes and opened links', () => {
  it('reads the pairing data of a code of this host, with blanks around it, without logging the pairing id', async () => {
    const service = links();
    const data = await new DynamicLinks(service).handleQrCode(`  https://${HOST}/l/ABCDEFGHIJKLMNOPQRST  `);
    expect(data).toEqual(LinkData.withRole(PAIR_ID, 'viewer'));
    expect(printed.join('\n')).not.toContain(PAIR_ID);
  });

  it('refuses a code of another host before any request; the test flavor uses its own host', async () => {
    const service = links();
    await expect(new DynamicLinks(service).handleQrCode('https://other.example/l/ABCD')).rejects.toEqual(ApplyLinkError.wrongLink());
    // uriPrefix now gives test.example, so the host accepted under prod is foreign; the empty list
    // below shows that both refusals came before resolve.
    Flavor.current = FlavorKind.test;
    await expect(new DynamicLinks(service).handleQrCode(`https://${HOST}/l/ABCD`)).rejects.toEqual(ApplyLinkError.wrongLink());
    expect(service.resolved).toEqual([]);
    await expect(new DynamicLinks(service).handleQrCode('not a link')).rejects.toBeInstanceOf(TypeError);
  });

  it('fails with unknown and a crash report when the service resolves nothing, with the short code hidden', async () => {
    const service = links({ resolve: async () => null });
    await expect(new DynamicLinks(service).handleQrCode(`https://${HOST}/l/ABCDEFGHIJKLMNOPQRST`)).rejects.toEqual(ApplyLinkError.unknown());
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('Cant get pairId from link: ');
    expect(reports[0]).not.toContain('ABCDEFGHIJKLMNOPQRST');
  });

  it('fails with wrongLink when the resolved link is no pairing link', async () => {
    // The right host is not enough: the path "settings" makes getLinkData give null, which ends as
    // wrongLink, while a null from resolve ends as unknown.
    const service = links({ resolve: async () => `https://${HOST}/settings?id=x` });
    await expect(new DynamicLinks(service).handleQrCode(`https://${HOST}/l/ABCD`)).rejects.toEqual(ApplyLinkError.wrongLink());
  });

  // Slashes are stripped from the path, so "/pair/" counts as "pair". An unrecognised role is
  // dropped while the id is kept, and another path gives null instead of an error.
  it.each([
    [`https://${HOST}/pair/?id=p1&role=camera`, LinkData.withRole('p1', 'camera')],
    [`https://${HOST}/pair?id=p1`, LinkData.noRole('p1')],
    [`https://${HOST}/pair?id=p1&role=boss`, LinkData.noRole('p1')],
    [`https://${HOST}/other?id=p1`, null],
  ])('getLinkData of %s', (link, expected) => {
    expect(new DynamicLinks(links()).getLinkData(link)).toEqual(expected);
  });

  it('fails for a pairing link without id', () => {
    // Unlike a wrong path, a missing id on the pair path is an error: the null id goes on to
    // LinkData.create, which is expected to throw.
    expect(() => new DynamicLinks(links()).getLinkData(`https://${HOST}/pair?role=camera`)).toThrow();
  });
});
