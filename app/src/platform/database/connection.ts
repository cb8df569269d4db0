import type { Observable, Subscription } from 'rxjs';
import { SERVICE_RESTART_CLOSE_CODE, type DbErrorCode, type WireEvent, type WireReply, type WireRequest } from '@tamrel/shared/database/wire';
import { ReconnectPace, type DatabaseTunables } from './tunables';

/** A reply of the server to one request. */
export type Reply = WireReply;

/**
 * A frame the server sends on its own (value, difference and cancel events), as it arrived: each
 * field is checked before it is used.
 */
export interface ServerEvent {
  readonly e: WireEvent['e'] | (string & {});
  readonly id?: number;
  readonly v?: unknown;
  /** Of a difference: child key → new value, null when the child left the view. */
  readonly c?: unknown;
  readonly code?: DbErrorCode;
  readonly p?: string;
}

/** null: the socket went down before the reply came. */
export type ReplyHandler = (reply: Reply | null) => void;

export interface ConnectionHandlers {
  /** Requests may be sent. `fresh` is true on a new socket, false after a re-authentication. */
  onReady(fresh: boolean): void;
  /** The socket is gone: every request without a reply has been answered with null. */
  onDown(): void;
  onEvent(event: ServerEvent): void;
  /** The socket is open and authenticated (true) or gone (false). */
  onConnectedChange(connected: boolean): void;
}

export interface ConnectionOptions {
  readonly url: string;
  readonly getToken: () => Promise<string | null>;
  readonly tokenChanges?: Observable<unknown>;
  readonly WebSocketImpl: typeof WebSocket;
  readonly tunables: DatabaseTunables;
  readonly random: () => number;
  /** Moments worth an attempt at once while waiting: the network is back, the page is looked at. */
  readonly wakeUps?: Observable<unknown>;
}

/**
 * States: "offline" (goOffline; nothing scheduled) → "connecting" (socket opening) → "authenticating"
 * (token sent, requests held) → "ready" (requests flow); a re-authentication goes back to
 * "authenticating" on the same socket. A lost socket goes to "waiting" and reconnects after a
 * back-off delay, or at once on a wake-up; after the server said it is restarting the attempts
 * come at a quick steady pace, so clients are back moments after it is.
 */
export type ConnectionState = 'offline' | 'waiting' | 'connecting' | 'authenticating' | 'ready';

export class Connection {
  state: ConnectionState = 'offline';
  /** Server clock minus local clock, as measured by the last auth or ping reply. */
  serverTimeOffset = 0;

  private socket: WebSocket | null = null;
  private nextRequest = 1;
  private readonly inFlight = new Map<number, ReplyHandler>();
  private readonly pace: ReconnectPace;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private authenticated = false;
  private tokenDirty = false;
  private lastToken: string | null | undefined;
  private readonly tokenSubscription: Subscription | undefined;
  private readonly wakeUpSubscription: Subscription | undefined;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly handlers: ConnectionHandlers,
  ) {
    this.pace = new ReconnectPace(options.tunables, options.random);
    // A failing token stream only ends re-authentication on token changes; the socket keeps its identity.
    this.tokenSubscription = options.tokenChanges?.subscribe({ next: () => this.tokenChanged(), error: () => {} });
    this.wakeUpSubscription = options.wakeUps?.subscribe({ next: () => this.retryNow(), error: () => {} });
  }

  get canSend(): boolean {
    return this.state === 'ready';
  }

  goOnline(): void {
    if (this.state !== 'offline') return;
    this.pace.startOver();
    this.open();
  }

  goOffline(): void {
    if (this.state === 'offline') return;
    this.clearReconnect();
    this.drop();
    this.state = 'offline';
  }

  /** Stops for good: closes the socket and stops following token changes. */
  close(): void {
    this.goOffline();
    this.tokenSubscription?.unsubscribe();
    this.wakeUpSubscription?.unsubscribe();
  }

  /** While waiting to reconnect: try now, starting the back-off afresh. */
  retryNow(): void {
    if (this.state !== 'waiting') return;
    this.pace.startOver();
    this.open();
  }

  /** Sends a request now; only valid while `canSend` (the handshake itself uses `sendRaw`). */
  request(frame: WireRequest, onReply: ReplyHandler): void {
    this.sendRaw(frame, onReply);
  }

  private sendRaw(frame: WireRequest, onReply: ReplyHandler): void {
    const socket = this.socket;
    if (!socket) {
      onReply(null);
      return;
    }
    const r = this.nextRequest++;
    this.inFlight.set(r, onReply);
    try {
      socket.send(JSON.stringify({ ...frame, r }));
    } catch (_error) {
      // A socket that fails to send is dead; its close handling answers the request.
      this.lost();
    }
  }

  private open(): void {
    this.clearReconnect();
    this.state = 'connecting';
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocketImpl(this.options.url);
    } catch (_error) {
      this.lost();
      return;
    }
    this.socket = socket;
    keepErrorsHandled(socket);
    this.connectTimer = setTimeout(() => this.lost(), this.options.tunables.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket === socket) void this.authenticate(true);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket) this.receive(String(event.data));
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      if (event.code === SERVICE_RESTART_CLOSE_CODE) this.pace.restartNoticed();
      this.lost();
    };
    socket.onerror = () => {
      if (this.socket === socket) this.lost();
    };
  }

  private async authenticate(fresh: boolean): Promise<void> {
    const socket = this.socket;
    this.state = 'authenticating';
    let mustSend = fresh;
    do {
      this.tokenDirty = false;
      let token: string | null;
      try {
        token = await this.options.getToken();
      } catch (_error) {
        token = null;
      }
      if (this.socket !== socket) return;
      if (!mustSend && token === this.lastToken) continue;
      mustSend = false;
      this.lastToken = token;
      const sentAt = Date.now();
      const reply = await new Promise<Reply | null>((resolve) => this.sendRaw({ a: 'auth', token }, resolve));
      if (reply === null || this.socket !== socket) return;
      // A refused token leaves the socket unauthenticated; the rules then answer every request.
      if (reply.ok) this.measureClock(reply, sentAt);
    } while (this.tokenDirty);
    this.clearConnectTimer();
    this.state = 'ready';
    if (fresh) {
      this.pace.connected();
      this.authenticated = true;
      this.handlers.onConnectedChange(true);
      this.schedulePing();
    }
    this.handlers.onReady(fresh);
  }

  private tokenChanged(): void {
    if (this.state === 'ready') void this.authenticate(false);
    else if (this.state === 'authenticating') this.tokenDirty = true;
  }

  private measureClock(reply: Reply, sentAt: number): void {
    if (typeof reply.t !== 'number') return;
    const now = Date.now();
    this.serverTimeOffset = reply.t - (sentAt + now) / 2;
  }

  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch (_error) {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const message = frame as Partial<Reply & ServerEvent>;
    if (typeof message.e === 'string') {
      this.handlers.onEvent(message as ServerEvent);
      return;
    }
    if (typeof message.r === 'number') {
      const handler = this.inFlight.get(message.r);
      if (!handler) return;
      this.inFlight.delete(message.r);
      handler(message as Reply);
    }
  }

  private schedulePing(): void {
    const socket = this.socket;
    const { pingIntervalMs, pingTimeoutMs } = this.options.tunables;
    this.pingTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      const sentAt = Date.now();
      this.pingTimer = setTimeout(() => {
        if (this.socket === socket) this.lost();
      }, pingTimeoutMs);
      this.sendRaw({ a: 'ping' }, (reply) => {
        if (reply === null || this.socket !== socket) return;
        if (this.pingTimer) clearTimeout(this.pingTimer);
        this.measureClock(reply, sentAt);
        this.schedulePing();
      });
    }, pingIntervalMs);
  }

  /** The socket is gone or declared dead: tell the owner, then reconnect after the back-off delay. */
  private lost(): void {
    if (this.state === 'offline' || this.state === 'waiting') return;
    this.drop();
    this.state = 'waiting';
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, this.pace.nextDelay());
  }

  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.clearConnectTimer();
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        // A dead peer never completes the closing handshake; `ws` can drop the socket at once.
        const terminate = (socket as unknown as { terminate?: () => void }).terminate;
        if (typeof terminate === 'function') terminate.call(socket);
        else socket.close();
      } catch (_error) {
        // Closing a socket that never opened may throw; it is discarded either way.
      }
    }
    const pending = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const handler of pending) handler(null);
    this.handlers.onDown();
    if (this.authenticated) {
      this.authenticated = false;
      this.handlers.onConnectedChange(false);
    }
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

const ignoreError = (): void => {};

/**
 * Node's `ws` reports an error on a socket dropped mid-handshake after this client has already let
 * go of it, and an 'error' without a listener is fatal there; so every socket keeps one listener
 * of its own until it has closed.
 */
function keepErrorsHandled(socket: WebSocket): void {
  socket.addEventListener('error', ignoreError);
  socket.addEventListener('close', () => socket.removeEventListener('error', ignoreError), { once: true });
}
