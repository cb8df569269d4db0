/*
 * Keeps a push token for the signed-in user and brings messages from the push socket and the
 * service worker to the page. A change of user closes the socket, then reopens it with that user's
 * stored token or mints a new one if another user's token is stored. Minting stores the token
 * before it opens the socket, because a later reconnect checks the stored value. Messages from
 * both sources pass one filter of recent ids, so the page gets a message once even if it arrives
 * both ways. A lost socket is retried after a growing or reset delay, or at once on a wake-up.
 */
import { Subject, type Observable } from 'rxjs';
import { SERVICE_RESTART_CLOSE_CODE } from '@tamrel/shared/database/wire';
import type { BackendAuth, BackendUser } from '../backend/auth';
import type { BackendMessaging, RemoteMessage, RemoteNotification } from '../backend/messaging';
import { bearer } from '../backend/http';
import { DATABASE_TUNABLES, ReconnectPace, type ReconnectTunables } from '../database/tunables';
import { browserWakeUps } from '../database/wake_ups';
import { MESSAGING_TUNABLES, OPENED_PARAM, SERVICE_WORKER_URL, TOKEN_STORAGE_KEY } from './tunables';

export { MESSAGING_TUNABLES } from './tunables';

export interface MessagingClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
  /** The page's environment; the browser's own by default. */
  readonly env?: MessagingEnvironment;
  /** Overrides of the push socket's reconnect timing (tests use short ones); the database client's by default. */
  readonly reconnect?: Partial<ReconnectTunables>;
}

export interface MessagingEnvironment {
  readonly WebSocket: typeof WebSocket;
  readonly fetch: typeof fetch;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Absent where the browser has no service workers (or the page is not a secure origin). */
  readonly serviceWorker?: ServiceWorkerContainer;
  readonly location: { readonly href: string };
  /**
   * Receives path, query and hash without an origin.
   */
  replaceUrl(url: string): void;
  notificationPermission(): NotificationPermission | 'unsupported';
  /** Moments to reconnect the push socket at once instead of waiting out the back-off. */
  readonly wakeUps: Observable<unknown>;
}

/** Error of a push call; `code` as the server answers it ("permission-denied", "unavailable", …). */
export class MessagingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MessagingError';
  }
}

function browserEnvironment(): MessagingEnvironment {
  return {
    WebSocket: globalThis.WebSocket,
    // The wrapper is needed because browsers refuse fetch when it is called as a method of another
    // object, as this.env.fetch(...) would do.
    fetch: (...args) => globalThis.fetch(...args),
    storage: globalThis.localStorage,
    ...(typeof navigator !== 'undefined' && navigator.serviceWorker ? { serviceWorker: navigator.serviceWorker } : {}),
    location: globalThis.location,
    // Passing the current history state back in keeps whatever the page has stored on this entry.
    replaceUrl: (url) => history.replaceState(history.state, '', url),
    notificationPermission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    wakeUps: browserWakeUps(),
  };
}

/**
 * Without a string messageId a message can be neither acknowledged nor checked for repeats, so it
 * is dropped as null. Data keeps only string values: { a: '1', b: 2 } becomes { a: '1' }.
 */
function toRemoteMessage(value: unknown): RemoteMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.messageId !== 'string') return null;
  const data: Record<string, string> = {};
  if (typeof raw.data === 'object' && raw.data !== null) for (const [k, v] of Object.entries(raw.data)) if (typeof v === 'string') data[k] = v;
  return {
    messageId: raw.messageId,
    data,
    ...(typeof raw.notification === 'object' && raw.notification !== null ? { notification: raw.notification as RemoteNotification } : {}),
    ...(typeof raw.from === 'string' ? { from: raw.from } : {}),
    ...(typeof raw.sentTime === 'number' ? { sentTime: raw.sentTime } : {}),
  };
}

/**
 * The uid is kept beside the token so that a token left by an earlier user of this browser can be
 * recognised.
 */
interface StoredToken {
  readonly uid: string;
  readonly token: string;
}

/**
 * Push messaging of the page: a token the server minted for the signed-in user, delivery over the
 * push socket while the page is open, and Web Push through the service worker when it is not.
 */
class MessagingClient implements BackendMessaging {
  readonly onTokenRefresh = new Subject<string>();
  private readonly messages = new Subject<RemoteMessage>();
  private readonly opened = new Subject<RemoteMessage>();
  readonly onMessage: Observable<RemoteMessage> = this.messages.asObservable();
  readonly onMessageOpenedApp: Observable<RemoteMessage> = this.opened.asObservable();
  /**
   * Resolves to null instead of rejecting when registration fails, so it can be awaited without a
   * catch.
   */
  private readonly registration: Promise<ServiceWorkerRegistration | null>;
  /**
   * Message ids, oldest first, at most MESSAGING_TUNABLES.seenIds of them.
   */
  private readonly seen: string[] = [];
  private initial: RemoteMessage | null;
  /**
   * The mint under way, if there is one; concurrent callers share it.
   */
  private minting: Promise<string | null> | undefined;
  private socket: WebSocket | undefined;
  /**
   * User and token the current socket was opened for; tells whether a request to open one is
   * already met.
   */
  private socketKey = '';
  private readonly pace: ReconnectPace;
  /** The attempt the reconnect timer will make, to make it at once on a wake-up. */
  private reconnect: (() => void) | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The user last acted on, which may briefly differ from auth.currentUser.
   */
  private uid: string | null = null;

  constructor(
    private readonly origin: string,
    private readonly auth: BackendAuth,
    private readonly env: MessagingEnvironment,
    reconnect: ReconnectTunables,
  ) {
    this.pace = new ReconnectPace(reconnect);
    // Without an error handler RxJS would report a failing wake-up stream as an uncaught error.
    // The reconnect timer works without wake-ups.
    env.wakeUps.subscribe({ next: () => this.reconnectNow(), error: () => undefined });
    this.initial = this.takeOpenedFromUrl();
    this.registration = this.registerServiceWorker();
    env.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const frame = event.data as { type?: unknown; message?: unknown } | null;
      const message = toRemoteMessage(frame?.message);
      if (!message) return;
      // An opened notification skips the filter of seen ids: its message may already have been
      // shown to the page, and the tap is an event of its own.
      if (frame?.type === 'tamrel-push-opened') this.opened.next(message);
      if (frame?.type === 'tamrel-push-message') this.receive(message);
    });
    // This subscription comes last because a stream that emits at once leads straight to opening a
    // socket or minting, which need the pace and the registration set above.
    auth.idTokenChanges().subscribe((user) => this.onUser(user));
  }

  async getToken(): Promise<string | null> {
    // Two topic calls made together cause one token request. The field is cleared once the mint
    // settles, failed or not, so a later call asks the server again.
    this.minting ??= this.mint().finally(() => (this.minting = undefined));
    return this.minting;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.setTopic(topic, true);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.setTopic(topic, false);
  }

  /**
   * Hands the message out once; later calls get null.
   */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  private takeOpenedFromUrl(): RemoteMessage | null {
    const url = new URL(this.env.location.href);
    const text = url.searchParams.get(OPENED_PARAM);
    if (text === null) return null;
    // The message is for this start only: keep it out of history, reloads and shared links.
    url.searchParams.delete(OPENED_PARAM);
    this.env.replaceUrl(url.pathname + url.search + url.hash);
    try {
      // Malformed text gives null, and by now the parameter is already gone from the address, so a
      // reload does not meet it again.
      return toRemoteMessage(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private async registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
    if (!this.env.serviceWorker) return null;
    try {
      return await this.env.serviceWorker.register(SERVICE_WORKER_URL);
    } catch {
      // Refused on origins the browser does not trust (a self-signed certificate); the socket still works.
      return null;
    }
  }

  private onUser(user: BackendUser | null): void {
    const uid = user?.uid ?? null;
    // A further emission for the same user stops here and leaves the socket alone.
    if (uid === this.uid) return;
    this.uid = uid;
    this.closeSocket();
    if (!uid) return;
    // With nothing stored, no socket opens and no token is minted until getToken or a topic call
    // asks for one.
    const stored = this.readStored();
    if (stored?.uid === uid) this.openSocket(uid, stored.token);
    // A token is bound to its user: the new user of this device gets one of its own.
    else if (stored) void this.getToken().catch(() => undefined);
  }

  private readStored(): StoredToken | null {
    try {
      // A missing entry parses as null and broken JSON is caught, so both count as having no
      // token.
      const value = JSON.parse(this.env.storage.getItem(TOKEN_STORAGE_KEY) ?? 'null') as Partial<StoredToken> | null;
      return typeof value?.uid === 'string' && typeof value.token === 'string' ? { uid: value.uid, token: value.token } : null;
    } catch {
      return null;
    }
  }

  private async pushSubscription(): Promise<PushSubscriptionJSON | null> {
    // This only checks the permission and never prompts for it. Without it the token is minted
    // with a null subscription.
    if (this.env.notificationPermission() !== 'granted') return null;
    const registration = await this.registration;
    if (!registration?.pushManager) return null;
    try {
      const existing = await registration.pushManager.getSubscription();
      // An existing subscription is reused, so the server's key is fetched only when a new one has
      // to be made.
      if (existing) return existing.toJSON();
      const { publicKey } = await this.request<{ publicKey: string }>('GET', '/push/vapid-key');
      const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
      return subscription.toJSON();
    } catch {
      // No push service reachable: the token works over the socket only.
      return null;
    }
  }

  private async mint(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    const stored = this.readStored();
    // Only the user's own token is sent along for renewal; one stored for another user is left
    // out.
    const own = stored?.uid === user.uid ? stored.token : undefined;
    const subscription = await this.pushSubscription();
    const body = { ...(own ? { token: own } : {}), subscription: subscription?.endpoint ? subscription : null };
    const { token } = await this.request<{ token: string }>('POST', '/push/token', body, user);
    // The user may have changed during the awaits above. Going on would overwrite the new user's
    // stored token and open a socket for the old one.
    if (this.auth.currentUser?.uid !== user.uid) return null;
    this.env.storage.setItem(TOKEN_STORAGE_KEY, JSON.stringify({ uid: user.uid, token } satisfies StoredToken));
    // The comparison is with whatever was stored before, so a first token is announced too, while
    // getting the same token back stays silent.
    if (token !== stored?.token) this.onTokenRefresh.next(token);
    this.openSocket(user.uid, token);
    return token;
  }

  private async setTopic(topic: string, subscribed: boolean): Promise<void> {
    // Going through getToken means a topic call posts to /push/token, or joins a mint under way,
    // before it posts to /push/topics.
    const token = await this.getToken();
    const user = this.auth.currentUser;
    if (!token || !user) throw new MessagingError('unauthenticated', 'no push token: nobody is signed in');
    await this.request('POST', '/push/topics', { token, topic, subscribed }, user);
  }

  private async request<T>(method: string, path: string, body?: unknown, user?: BackendUser): Promise<T> {
    let res: Response;
    try {
      // Fetching the id token sits inside the try, so a failure there is also reported as
      // "unavailable".
      const idToken = user ? await user.getIdToken() : undefined;
      res = await this.env.fetch(`${this.origin}${path}`, {
        method,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...bearer(idToken) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new MessagingError('unavailable', 'The server cannot be reached');
    }
    // An error page that is not JSON becomes null here, and the error then gets the code
    // "internal" and a message with the status.
    const json = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    if (!res.ok) throw new MessagingError(json?.error?.code ?? 'internal', json?.error?.message ?? `push request failed (${res.status})`);
    return json as T;
  }

  private receive(message: RemoteMessage): void {
    if (this.seen.includes(message.messageId)) return;
    this.seen.push(message.messageId);
    if (this.seen.length > MESSAGING_TUNABLES.seenIds) this.seen.shift();
    this.messages.next(message);
  }

  private openSocket(uid: string, token: string): void {
    const key = `${uid}\n${token}`;
    // A socket that is still connecting counts too, so repeated mints for the same user and token
    // do not restart it.
    if (this.socket && this.socketKey === key) return;
    this.closeSocket();
    this.socketKey = key;
    const socket = new this.env.WebSocket(`${this.origin.replace(/^http/, 'ws')}/push`);
    this.socket = socket;
    // A failed or aborted connection always ends in a close event, handled below; the error event
    // itself carries nothing more (and under Node's ws an unheard one would throw).
    socket.onerror = () => undefined;
    socket.onopen = () => {
      void (async () => {
        const idToken = await this.auth.currentUser?.getIdToken();
        // The socket may have been closed or replaced while the id token was fetched, so it is
        // checked again before the hello goes out. If fetching fails, the socket is closed, and
        // its close event schedules the next try.
        if (this.socket === socket && idToken) socket.send(JSON.stringify({ op: 'hello', idToken, token }));
      })().catch(() => socket.close());
    };
    socket.onmessage = (event: MessageEvent) => {
      let frame: { op?: string; code?: string; message?: unknown };
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        return;
      }
      // The pace hears of success only when the server answers "ready", not when the connection
      // merely opens.
      if (frame.op === 'ready') this.pace.connected();
      if (frame.op === 'message') {
        const message = toRemoteMessage(frame.message);
        if (!message) return;
        // The acknowledgement goes out before the check for repeats, so a message already seen by
        // way of the service worker is acknowledged as well.
        socket.send(JSON.stringify({ op: 'ack', messageId: message.messageId }));
        this.receive(message);
      }
      if (frame.op === 'error' && (frame.code === 'permission-denied' || frame.code === 'not-found')) {
        // The server no longer knows this token as ours (account data wiped): get a new one.
        this.env.storage.removeItem(TOKEN_STORAGE_KEY);
        // The stored token must be gone before the new mint reads it, or the refused token would
        // be sent along again.
        this.closeSocket();
        void this.getToken().catch(() => undefined);
      }
    };
    socket.onclose = (event: CloseEvent) => {
      // closeSocket clears the field before it closes, so deliberate closes and replaced sockets
      // stop here and only an unexpected loss schedules a retry.
      if (this.socket !== socket) return;
      this.socket = undefined;
      // Must come before nextDelay below, so that the pace knows of the restart when it picks the
      // delay.
      if (event.code === SERVICE_RESTART_CLOSE_CODE) this.pace.restartNoticed();
      this.reconnect = () => {
        this.reconnect = undefined;
        this.reconnectTimer = undefined;
        // User or token may have changed during the wait; this attempt then ends without opening
        // anything.
        if (this.uid === uid && this.readStored()?.token === token) this.openSocket(uid, token);
      };
      this.reconnectTimer = setTimeout(this.reconnect, this.pace.nextDelay());
    };
  }

  /** While waiting to reconnect: try now, starting the back-off afresh. */
  private reconnectNow(): void {
    // Undefined means no retry is waiting: the socket is open or connecting, or none is wanted.
    const attempt = this.reconnect;
    if (attempt === undefined) return;
    // Without this the timer would fire later and run the same attempt a second time.
    clearTimeout(this.reconnectTimer);
    this.pace.startOver();
    attempt();
  }

  private closeSocket(): void {
    // A waiting retry is cancelled along with the socket, so an attempt for an earlier user or
    // token cannot run later.
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnect = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.socketKey = '';
    socket?.close();
  }
}

export function createMessaging(options: MessagingClientOptions): BackendMessaging {
  // The spread order lets a partial override replace single timings while the rest keep the
  // database client's values.
  return new MessagingClient(options.origin, options.auth, options.env ?? browserEnvironment(), { ...DATABASE_TUNABLES, ...options.reconnect });
}
