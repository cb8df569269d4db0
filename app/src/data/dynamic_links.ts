import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { ApplyLinkError } from '../domain/errors';
import { LinkData } from '../domain/link_data';
import type { Role } from '../domain/role';
import { Flavor, FlavorKind } from '../env_config/flavor';
import type { BackendLinks } from '../platform/backend/links';

/** How long a link waits for its short form before the long link is given instead. */
export const SHORT_LINK_TIMEOUT_MS = 1500;

export const PAIR_PATH = 'pair';

/**
 * Build settings of the links. The backend serves the app and its short links on the page's own
 * origin, so both hosts default to it; a deployment may name others.
 */
export const LinkSettings = {
  scheme: (): string => (globalThis.location?.protocol ?? 'https:').replace(/:$/, ''),
  webSiteHost: (): string => envText('VITE_WEB_SITE_HOST') ?? globalThis.location?.host ?? 'localhost',
  prodLinkHost: (): string => envText('VITE_LINK_HOST') ?? globalThis.location?.host ?? 'localhost',
  testLinkHost: (): string => envText('VITE_TEST_LINK_HOST') ?? globalThis.location?.host ?? 'localhost',
};

function envText(name: string): string | undefined {
  const value: unknown = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * A link as it may be logged: the pairing id and a short link's code are what let a device join a
 * place, so they never reach a log or a crash report.
 */
export function redactLink(link: string): string {
  if (!URL.canParse(link)) return '<not a link>';
  const url = new URL(link);
  for (const key of [...url.searchParams.keys()]) if (key === 'id' || key === 'link') url.searchParams.set(key, '***');
  const segments = url.pathname.split('/');
  // A short link "/l/<code>": the code stands for the whole pairing link.
  if (segments[1] === 'l' && segments.length > 2) url.pathname = '/l/***';
  return url.href;
}

/** Gives the short link if it comes within the time-out, else the long one; a short-link error fails. */
function shortOrLong(short: Promise<string>, long: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(long);
    }, SHORT_LINK_TIMEOUT_MS);
    short.then(
      (value) => {
        if (settled) return;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        // After the time-out the long link has been given; a late failure changes nothing.
        if (settled) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The pairing and install links, and the pairing data of scanned codes and opened links. */
export class DynamicLinks {
  constructor(private readonly _links: BackendLinks) {}

  /** The dynamic-link host of the current flavor. */
  static get uriPrefix(): string {
    return Flavor.current === FlavorKind.prod ? LinkSettings.prodLinkHost() : LinkSettings.testLinkHost();
  }

  static pairingDeepLink(pairId: string, role: Role): string {
    const url = new URL(`${LinkSettings.scheme()}://${LinkSettings.webSiteHost()}/${PAIR_PATH}`);
    url.searchParams.set('id', pairId);
    url.searchParams.set('role', role);
    return url.href;
  }

  static installDeepLink(): string {
    return new URL(`${LinkSettings.scheme()}://${LinkSettings.webSiteHost()}/${PAIR_PATH}`).href;
  }

  async createPairingLink(pairId: string, role: Role): Promise<string> {
    const deepLink = DynamicLinks.pairingDeepLink(pairId, role);
    const long = await this._links.buildLink(deepLink);
    Log.d(`Long link: ${redactLink(long)},  link: ${redactLink(deepLink)}`);
    return shortOrLong(this._links.buildShortLink(long, 'unguessable'), long);
  }

  async createInstallLink(): Promise<string> {
    const deepLink = DynamicLinks.installDeepLink();
    const long = await this._links.buildLink(deepLink);
    Log.d(`Long install link: ${long} , link: ${deepLink}`);
    return shortOrLong(this._links.buildShortLink(long, 'short'), long);
  }

  /** The pairing data of a scanned code; a code of another host fails before any request. */
  async handleQrCode(text: string): Promise<LinkData> {
    const url = new URL(text.trim());
    if (url.host.trim().toLowerCase() !== DynamicLinks.uriPrefix.trim().toLowerCase()) throw ApplyLinkError.wrongLink();
    const resolved = await this._links.resolve(url.href);
    Log.d(`inner link :${resolved === null ? 'null' : redactLink(resolved)}`);
    if (resolved === null) {
      await Crash.recordError(new Error(`Cant get pairId from link: ${redactLink(url.href)}`), undefined);
      throw ApplyLinkError.unknown();
    }
    const data = this.getLinkData(resolved);
    if (!data) throw ApplyLinkError.wrongLink();
    return data;
  }

  /** The pairing data of a resolved link whose path is "pair", else none. */
  getLinkData(resolved: string): LinkData | null {
    const url = new URL(resolved);
    const path = url.pathname.replaceAll('/', '').trim();
    if (path === PAIR_PATH) return LinkData.create(url.searchParams.get('id'), url.searchParams.get('role'));
    Log.d(`Link with path: ${path}`);
    return null;
  }
}
