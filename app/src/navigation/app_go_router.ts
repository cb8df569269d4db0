import { ReplaySubject, Subject, takeWhile, type Observable, type Subscription } from 'rxjs';
import { Crash } from '../core/crash';
import { Log, Logger } from '../core/log';
import { redactLink } from '../data/dynamic_links';
import type { Access } from '../domain/access';
import type { LinkData } from '../domain/link_data';
import { AppNavigationObserver, NAVIGATION_OBSERVER_LOGGER, type LocationChangeEvent, type PageRoute } from './navigation_observer';
import { isShell, type GoRouterState, type NavigatorLabel, type RouteDef, type RouteTable, type ShellRouteDef } from './route_def';
import { RouteMatcher, type MatchedPage } from './route_matcher';
import { NoInternetRoute, SplashRoute } from './routes';
import { redirectFor, UserState } from './user_state';

/** How long reports of no connection before the first one keep the no-connection page away. */
export const NO_CONNECTION_DELAY_MS = 5000;
/** Redirect steps one navigation may take before it ends on the error page. */
export const REDIRECT_LIMIT = 3;

/** A page on one of the navigators. */
export interface PageEntry {
  readonly key: string;
  readonly def: RouteDef;
  readonly pattern: string;
  readonly location: string;
  readonly state: GoRouterState;
  readonly navigator: NavigatorLabel;
  readonly pushed: boolean;
  /** Completes the push that put the page up. */
  readonly complete?: (value: unknown) => void;
}

/** What the root navigator shows: its own pages, and the tab shell with the shell's pages. */
export type Layer =
  | { readonly kind: 'page'; readonly key: string; readonly entry: PageEntry }
  | { readonly kind: 'shell'; readonly key: string; readonly entries: readonly PageEntry[] };

export interface ConnectionSource {
  /** Replays the latest flag. */
  asStream(): Observable<boolean>;
}

export interface IncomingLinks {
  getInitialLink(): Promise<string | null>;
  readonly onLink: Observable<string>;
  getLinkData(link: string): LinkData | null;
}

export interface RouterServices {
  readonly auth: { readonly currentUser: unknown; firstUser(): Promise<unknown> };
  readonly access: { getAccess(): Promise<Access> };
  /** Read once, when the router is made. */
  readonly showLoginFirst: boolean;
  readonly links: IncomingLinks;
  readonly removeSplash: () => void;
  /** Remembers across reloads that this installation has seen the onboarding. */
  readonly onboardingShown?: { getValue(): boolean; setValue(value: boolean): unknown };
  /** Called once the link that started the app has been read, so the page's address may change. */
  readonly onInitialLinkRead?: (router: AppGoRouter) => void;
}

type BackInterceptor = () => void;

function routeOf(entry: PageEntry): PageRoute {
  const argumentNames = [...Object.keys(entry.state.pathParameters), ...Object.keys(entry.state.queryParameters)];
  // Pages of their own builder (no transition, dialog, see-through) carry no name.
  return { name: entry.def.kind === 'default' ? entry.def.path : undefined, kind: entry.def.kind, argumentNames };
}

function layerRoute(layer: Layer): PageRoute {
  return layer.kind === 'shell' ? { name: undefined, kind: 'shell', argumentNames: [] } : routeOf(layer.entry);
}

/** The stack with a pushed page on top; a tab page goes into the shell's navigator, right above its last page. */
function withPushed(entries: readonly PageEntry[], entry: PageEntry): PageEntry[] {
  const next = [...entries];
  if (entry.navigator === 'main') {
    const last = next.findLastIndex((candidate) => candidate.navigator === 'main');
    next.splice(last >= 0 ? last + 1 : next.length, 0, entry);
  } else {
    next.push(entry);
  }
  return next;
}

/** A location as it may be logged: the path pattern, query values hidden. */
function loggable(pattern: string, location: string): string {
  const url = new URL(location, 'http://app.invalid');
  const keys = [...url.searchParams.keys()];
  return keys.length === 0 ? pattern : `${pattern}?${keys.map((key) => `${key}=***`).join('&')}`;
}

/**
 * The application's one router: declarative locations with a redirect by user state, pages pushed
 * on top that complete with the value they pop with, the no-connection page before the first
 * database connection, incoming pairing links, and a breadcrumb of every screen.
 */
export class AppGoRouter {
  private readonly _matcher: RouteMatcher;
  private readonly _location = new ReplaySubject<string>(1);
  private readonly _changes = new Subject<LocationChangeEvent>();
  private readonly _observer = new AppNavigationObserver(new Logger(NAVIGATION_OBSERVER_LOGGER), this._changes);
  private readonly _listeners = new Set<() => void>();
  private readonly _backInterceptors = new Map<string, BackInterceptor[]>();
  private readonly _showLoginFirst: boolean;
  private _onboardingShown = false;
  private _noConnectionTimer: ReturnType<typeof setTimeout> | undefined;
  private _entries: readonly PageEntry[] = [];
  private _layers: readonly Layer[] = [];
  private _nextKey = 1;
  private _shellGeneration = 1;
  /** Raised by every `go`: navigations that began before the latest one are dropped. */
  private _goSequence = 0;
  /** Counts pushes, so a `go` knows which pushed pages came while it was resolving. */
  private _pushCount = 0;
  private readonly _pushNumbers = new WeakMap<PageEntry, number>();
  private _connectionSubscription: Subscription | undefined;

  constructor(
    private readonly _connection: ConnectionSource,
    private readonly _services: RouterServices,
    private readonly _table: RouteTable,
  ) {
    this._matcher = new RouteMatcher(_table.routes);
    this._showLoginFirst = _services.showLoginFirst;
    this._onboardingShown = _services.onboardingShown?.getValue() ?? false;
    void this.go(SplashRoute.path);
    this._initialize();
  }

  // ---- reading ----

  /** The pattern of the page on top, "/" before the first page is up. */
  get location(): string {
    return this.topEntry?.pattern ?? '/';
  }

  /** The concrete location of the page on top, for the browser's address bar. */
  get currentLocation(): string {
    return this.topEntry?.location ?? '/';
  }

  get topEntry(): PageEntry | undefined {
    const top = this._layers[this._layers.length - 1];
    if (!top) return undefined;
    return top.kind === 'shell' ? top.entries[top.entries.length - 1] : top.entry;
  }

  /** The tab shell of the table, which wraps the pages of its navigator. */
  get shell(): ShellRouteDef | undefined {
    return this._table.routes.find(isShell);
  }

  get layers(): readonly Layer[] {
    return this._layers;
  }

  get locationStream(): Observable<LocationChangeEvent> {
    return this._changes.asObservable();
  }

  /** Change notifications, for the view; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Whether the given page has a page below it that popping it goes back to. */
  canPopPage(key: string): boolean {
    return this._entries.findIndex((entry) => entry.key === key) > 0;
  }

  // ---- navigating ----

  /**
   * Replaces the declarative location; pages pushed before it go. A page pushed while the redirect
   * was still deciding (a pairing link read at start, while "/" waits for the user state) was meant
   * for whatever the redirect lands on, so it stays on top of it.
   */
  async go(location: string): Promise<void> {
    const sequence = ++this._goSequence;
    const pushesBefore = this._pushCount;
    const target = await this._resolve(location, sequence);
    if (target === null) return;
    const later = this._entries.filter((entry) => (this._pushNumbers.get(entry) ?? 0) > pushesBefore);
    this._commit(later.reduce(withPushed, this._declarativeEntries(target.location, target.pages)));
  }

  /** Pushes the page of the location on top; completes with the value it pops with. */
  async push<T = unknown>(location: string): Promise<T | undefined> {
    const target = await this._resolve(location, this._goSequence);
    if (target === null) return undefined;
    const top = target.pages[target.pages.length - 1];
    if (!top) return undefined;
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(top, target.location, true, (value) => resolve(value as T | undefined));
      this._pushNumbers.set(entry, ++this._pushCount);
      this._commit(withPushed(this._entries, entry));
    });
  }

  /** Pops the page on top with the result. */
  pop(result?: unknown): void {
    const top = this.topEntry;
    if (top) this.popPage(top.key, result);
  }

  /** Pops a given page (the one a widget is shown in); the last page stays. */
  popPage(key: string, result?: unknown): void {
    if (!this.canPop()) return;
    const entry = this._entries.find((candidate) => candidate.key === key);
    if (!entry) return;
    // Before the commit, which completes every removed push with no value.
    entry.complete?.(result);
    this._commit(this._entries.filter((candidate) => candidate !== entry));
  }

  /** Pops until the page on top has a name that satisfies the predicate, or one page is left. */
  popUntil(predicate: (routeName: string) => boolean): void {
    while (this.canPop()) {
      const top = this.topEntry;
      if (!top || predicate(top.def.kind === 'default' ? top.def.path : '')) return;
      this.pop();
    }
  }

  /** The system back action: the page's own exit if it has one, else a pop. False when nothing is left to pop. */
  handleBack(): boolean {
    const top = this.topEntry;
    const interceptors = top ? this._backInterceptors.get(top.key) : undefined;
    const intercept = interceptors?.[interceptors.length - 1];
    if (intercept) {
      intercept();
      return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /** Turns the system back action on the page into the page's own exit; returns the removal. */
  addBackInterceptor(pageKey: string, interceptor: BackInterceptor): () => void {
    const list = this._backInterceptors.get(pageKey) ?? [];
    list.push(interceptor);
    this._backInterceptors.set(pageKey, list);
    return () => {
      const index = list.indexOf(interceptor);
      if (index >= 0) list.splice(index, 1);
      if (list.length === 0) this._backInterceptors.delete(pageKey);
    };
  }

  // ---- redirect ----

  private async _resolve(location: string, sequence: number): Promise<{ location: string; pages: readonly MatchedPage[] } | null> {
    let target = location;
    for (let step = 0; ; step++) {
      const match = this._matcher.match(target);
      if (!match) return { location: target, pages: [this._errorPage(target)] };
      const pattern = match.pattern;
      Log.d(`redirect from ${pattern} to ${loggable(pattern, target)}`);
      if (pattern === NoInternetRoute.path) return { location: target, pages: match.pages };
      const state = await this._getUserState();
      if (sequence !== this._goSequence) return null;
      const decision = redirectFor(pattern, state, { onboardingShown: this._onboardingShown, showLoginFirst: this._showLoginFirst });
      if (!decision) return { location: target, pages: match.pages };
      if (step >= REDIRECT_LIMIT) {
        void Crash.record(new Error(`Too many redirects: ${pattern}`));
        return { location: target, pages: [this._errorPage(target)] };
      }
      if (decision.marksOnboarding) {
        this._onboardingShown = true;
        void this._services.onboardingShown?.setValue(true);
      }
      Log.d(`redirect from ${pattern} to ${decision.label}`);
      target = decision.location;
    }
  }

  private _errorPage(location: string): MatchedPage {
    const errorRoute = this._table.errorRoute;
    return { def: errorRoute, pattern: errorRoute.path, pathname: new URL(location, 'http://app.invalid').pathname, navigator: 'root', params: {} };
  }

  private async _getUserState(): Promise<UserState> {
    // A browser restores the session asynchronously: right after start `currentUser` may still be
    // empty for a signed-in device.
    const user = this._services.auth.currentUser ?? (await this._services.auth.firstUser());
    if (!user) return UserState.notAuth;
    const access = await this._services.access.getAccess();
    if (access.kind === 'notPaired') return UserState.noAccess;
    return access.role === 'camera' ? UserState.camera : UserState.viewer;
  }

  // ---- the stack ----

  private _entry(page: MatchedPage, location: string, pushed: boolean, complete?: (value: unknown) => void): PageEntry {
    const key = `page-${this._nextKey++}`;
    const url = new URL(location, 'http://app.invalid');
    const queryParameters = Object.fromEntries(url.searchParams.entries());
    return {
      key,
      def: page.def,
      pattern: page.pattern,
      location,
      state: { location, pathParameters: page.params, queryParameters, pageKey: key },
      navigator: page.navigator,
      pushed,
      complete,
    };
  }

  /** The pages of a declarative location; a page that stays where it was keeps its key and state. */
  private _declarativeEntries(location: string, pages: readonly MatchedPage[]): PageEntry[] {
    const previous = this._entries.filter((entry) => !entry.pushed);
    const search = new URL(location, 'http://app.invalid').search;
    return pages.map((page, index) => {
      const pageLocation = index === pages.length - 1 ? `${page.pathname}${search}` : page.pathname;
      const old = previous[index];
      if (old && old.pattern === page.pattern && old.location === pageLocation) return old;
      return this._entry(page, pageLocation, false);
    });
  }

  private _commit(entries: readonly PageEntry[]): void {
    const removed = this._entries.filter((entry) => !entries.includes(entry));
    const hadShell = this._entries.some((entry) => entry.navigator === 'main');
    const hasShell = entries.some((entry) => entry.navigator === 'main');
    if (hadShell && !hasShell) this._shellGeneration++;
    const oldLayers = this._layers;
    this._entries = entries;
    this._layers = this._buildLayers(entries);
    for (const entry of removed) {
      this._backInterceptors.delete(entry.key);
      // A page replaced by `go` completes its push with no value.
      if (entry.pushed) entry.complete?.(undefined);
    }
    this._notifyObserver(oldLayers, this._layers);
    for (const listener of [...this._listeners]) listener();
  }

  private _buildLayers(entries: readonly PageEntry[]): Layer[] {
    const layers: Layer[] = [];
    const shellEntries = entries.filter((entry) => entry.navigator === 'main');
    let shellPlaced = false;
    for (const entry of entries) {
      if (entry.navigator === 'root') {
        layers.push({ kind: 'page', key: entry.key, entry });
      } else if (!shellPlaced) {
        shellPlaced = true;
        layers.push({ kind: 'shell', key: `shell-${this._shellGeneration}`, entries: shellEntries });
      }
    }
    return layers;
  }

  private _notifyObserver(before: readonly Layer[], after: readonly Layer[]): void {
    let common = 0;
    while (common < before.length && common < after.length && before[common]?.key === after[common]?.key) common++;
    const removed = before.slice(common);
    const added = after.slice(common);
    const below = common > 0 ? after[common - 1] : undefined;
    if (removed.length === 0) {
      let previous = below;
      for (const layer of added) {
        this._observer.didPush(layerRoute(layer), previous && layerRoute(previous));
        previous = layer;
      }
    } else if (added.length === 0) {
      for (let i = removed.length - 1; i >= 0; i--) {
        const layer = removed[i] as Layer;
        const now = i > 0 ? removed[i - 1] : below;
        this._observer.didPop(layerRoute(layer), now && layerRoute(now));
      }
    } else {
      const oldTop = removed[removed.length - 1] as Layer;
      const newTop = added[added.length - 1] as Layer;
      this._observer.didReplace(layerRoute(newTop), layerRoute(oldTop));
    }
  }

  // ---- start-up ----

  private _initialize(): void {
    this._connectionSubscription = this._connection
      .asStream()
      .pipe(takeWhile((connected) => !connected, true))
      .subscribe({
        next: (connected) => this._showNoConnectionPage(connected),
        complete: () => this._afterFirstConnection(),
      });
  }

  private _showNoConnectionPage(connected: boolean): void {
    if (this._noConnectionTimer !== undefined) clearTimeout(this._noConnectionTimer);
    this._noConnectionTimer = undefined;
    if (connected) {
      this._services.removeSplash();
      if (this.location === NoInternetRoute.path) void this.go(SplashRoute.path);
      return;
    }
    this._noConnectionTimer = setTimeout(() => {
      this._noConnectionTimer = undefined;
      this._services.removeSplash();
      Log.d('_showNoConnectionPage');
      void this.go(NoInternetRoute.path);
    }, NO_CONNECTION_DELAY_MS);
  }

  private _afterFirstConnection(): void {
    this._connectionSubscription = undefined;
    void this._checkDynamicLinks();
    this.subscribe(() => this._location.next(this.location));
    this._location.subscribe((location) => void Crash.log(`screen: ${location}`));
  }

  private async _checkDynamicLinks(): Promise<void> {
    Log.d('check dynamic links');
    const links = this._services.links;
    try {
      const initial = await links.getInitialLink();
      this._services.onInitialLinkRead?.(this);
      if (initial) this._setPendingLink(initial);
    } catch (error) {
      void Crash.record(error);
    }
    links.onLink.subscribe((link) => {
      Log.d(`On listen link: ${redactLink(link)}`);
      this._setPendingLink(link);
    });
  }

  private _setPendingLink(link: string): void {
    let data: LinkData | null;
    try {
      data = this._services.links.getLinkData(link);
    } catch (error) {
      void Crash.record(error);
      return;
    }
    Log.d(` link date: ${data ? data.constructor.name : 'null'}`);
    if (!data) return;
    const url = new URL(link);
    Log.d(`link: ${url.pathname}`);
    const inner = `${url.pathname}${url.search}`;
    Log.d(`inner Link: ${loggable(url.pathname, inner)}`);
    void this.push(inner);
  }
}
