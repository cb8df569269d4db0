/*
 * Handles links of the app's own origin for the running page. Short links are made and resolved by
 * POST calls to the server, while long links are handled locally. The address the page was loaded
 * with is offered once as the initial link; later clicks on in-page anchors are caught by a
 * listener on the document, resolved first if short, and emitted on onLink. With no page there is
 * neither an initial link nor a click listener.
 */
import { LINKS_PATHS, SHORT_LINK_PATH } from '@tamrel/shared/http_paths';
import { Subject, type Observable } from 'rxjs';
import type { BackendAuth } from '../backend/auth';
import type { BackendLinks, ShortLinkKind } from '../backend/links';
import { authHeaders, errorOf } from '../backend/http';

export interface LinksClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
  readonly fetchImpl?: typeof fetch;
  /** The page the app runs in; links open in it (tests pass a stand-in or none). */
  readonly window?: Pick<Window, 'location' | 'document'> | null;
}

/** Paths of the app that a link may open; other same-origin anchors stay ordinary navigation. */
const LINK_PATHS = ['/pair'];

export class LinksClient implements BackendLinks {
  private readonly links = new Subject<string>();
  readonly onLink: Observable<string> = this.links.asObservable();
  private initialTaken = false;
  private readonly page: Pick<Window, 'location' | 'document'> | null;

  constructor(private readonly options: LinksClientOptions) {
    // An explicit null means "no page" and must stay null, so only undefined falls back to the
    // global window.
    this.page = options.window !== undefined ? options.window : typeof window === 'undefined' ? null : window;
    this.page?.document.addEventListener('click', (event) => this.onClick(event));
  }

  private isOwn(url: URL): boolean {
    return url.origin === new URL(this.options.origin).origin;
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const res = await (this.options.fetchImpl ?? fetch)(`${this.options.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(await authHeaders(this.options.auth)) },
      body: JSON.stringify(body),
    });
    if (!res.ok) {
      const { code, message } = await errorOf(res);
      // The code travels on the error so that resolve can tell "not-found" from other failures.
      throw Object.assign(new Error(message), { code });
    }
    return (await res.json()) as T;
  }

  buildLink(longLink: string): Promise<string> {
    // The deep link itself opens the app: the server serves the app at every path.
    return Promise.resolve(new URL(longLink).href);
  }

  async buildShortLink(longLink: string, kind: ShortLinkKind): Promise<string> {
    return (await this.post<{ shortLink: string }>(LINKS_PATHS.short, { longLink, kind })).shortLink;
  }

  /**
   * Null covers text that is no URL, another origin and a short code the server does not know.
   * Other failures reject, so a caller can tell a dead link from a failed request.
   */
  async resolve(link: string): Promise<string | null> {
    if (!URL.canParse(link.trim())) return null;
    const url = new URL(link.trim());
    if (!this.isOwn(url)) return null;
    if (!url.pathname.startsWith(SHORT_LINK_PATH)) return url.href;
    try {
      return (await this.post<{ longLink: string }>(LINKS_PATHS.resolve, { link: url.href })).longLink;
    } catch (error) {
      if ((error as { code?: string }).code === 'not-found') return null;
      throw error;
    }
  }

  getInitialLink(): Promise<string | null> {
    if (this.initialTaken || !this.page) return Promise.resolve(null);
    // The one chance is spent even when the path turns out not to be a link path.
    this.initialTaken = true;
    const here = new URL(this.page.location.href);
    // The match is exact: "/pair" counts, "/pair/" does not. The query plays no part in it.
    return Promise.resolve(LINK_PATHS.includes(here.pathname) ? here.href : null);
  }

  /** A tap on an in-page anchor to a link of this app opens it in the running app instead of reloading. */
  private onClick(event: Event): void {
    const mouse = event as MouseEvent;
    if (mouse.defaultPrevented || mouse.button !== 0 || mouse.metaKey || mouse.ctrlKey || mouse.shiftKey || mouse.altKey) return;
    // The click may land on a child of the anchor, such as an icon, so the search climbs from
    // there.
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!anchor || anchor.getAttribute('target') === '_blank') return;
    const href = (anchor as HTMLAnchorElement).href;
    if (!URL.canParse(href)) return;
    const url = new URL(href);
    if (!this.isOwn(url)) return;
    const isShort = url.pathname.startsWith(SHORT_LINK_PATH);
    if (!isShort && !LINK_PATHS.includes(url.pathname)) return;
    // This has to happen before the asynchronous resolve, as the browser would already be
    // navigating by then. A short link that fails to resolve therefore does nothing.
    event.preventDefault();
    if (!isShort) {
      this.links.next(url.href);
      return;
    }
    void this.resolve(url.href).then(
      (long) => {
        if (long) this.links.next(long);
      },
      () => undefined,
    );
  }
}

export function createLinks(options: LinksClientOptions): BackendLinks {
  return new LinksClient(options);
}
