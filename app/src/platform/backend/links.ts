import type { Observable } from 'rxjs';

/** Short links and incoming app links. */
export type ShortLinkKind = 'unguessable' | 'short';

export interface BackendLinks {
  /** The long link for parameters; it works without the link service. */
  buildLink(longLink: string): Promise<string>;
  buildShortLink(longLink: string, kind: ShortLinkKind): Promise<string>;
  /** The long link behind a short one, or null when unknown or expired. */
  resolve(link: string): Promise<string | null>;
  /** The link that started the app, once. */
  getInitialLink(): Promise<string | null>;
  /** Links opened while the app runs. */
  readonly onLink: Observable<string>;
}
