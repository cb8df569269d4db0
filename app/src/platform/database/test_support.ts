/*
 * Supplies what the socket tests share: polling for a condition, a client that runs on Node with
 * short delays, a recorder of reported values and a server that follows a script. `ScriptedServer`
 * stores every frame it receives and by itself answers only `auth` and, while `answerPings` is
 * set, `ping`. A test sends the other replies through `reply`, usually after finding the frame
 * with `sent`.
 */
import { WebSocketServer, WebSocket as NodeWebSocket } from 'ws';
import type { DataSnapshot, Query } from '../backend/database';
import { createDatabase, type DatabaseClient, type DatabaseClientOptions } from './index';

/** Waits until `condition` holds, polling; fails with `what` after `timeoutMs`. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds passes whatever the
  // timeout. An error thrown by the condition ends the wait at once.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Short enough for outages and missed pings to show well within the default timeout of `waitFor`.
 */
export const FAST_TUNABLES = {
  reconnectBaseDelayMs: 20,
  reconnectMaxDelayMs: 200,
  connectTimeoutMs: 2_000,
  pingIntervalMs: 100,
  pingTimeoutMs: 200,
} as const;

/**
 * The caller's options are spread last and win. They replace `tunables` as a whole, so a test that
 * changes one delay must spread `FAST_TUNABLES` into its own object.
 */
export function nodeClient(url: string, options: Partial<DatabaseClientOptions> = {}): DatabaseClient {
  return createDatabase({
    url,
    getToken: async () => null,
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    tunables: FAST_TUNABLES,
    ...options,
  });
}

/** Records every value a query reports. */
export function values(query: Query): { readonly seen: unknown[]; stop(): void } {
  // This same array is returned and goes on growing, so tests can poll it while the listener is
  // active.
  const seen: unknown[] = [];
  const stop = query.onValue((snapshot: DataSnapshot) => seen.push(snapshot.val()));
  return { seen, stop };
}

export interface Frame {
  readonly r: number;
  readonly a: string;
  readonly [field: string]: unknown;
}

/**
 * A scripted database server: it records what clients send and answers only what a test tells it
 * to, so a test can hold acknowledgements back or stop answering pings.
 */
export class ScriptedServer {
  readonly frames: Frame[] = [];
  readonly sockets: NodeWebSocket[] = [];
  /**
   * Set to false to let pings go unanswered, so that the client runs into its ping timeout.
   */
  answerPings = true;
  private readonly server: WebSocketServer;

  private constructor(server: WebSocketServer) {
    this.server = server;
    server.on('connection', (socket) => {
      // Closed sockets stay in the list, so its length counts the connections made so far and the
      // last one is the newest.
      this.sockets.push(socket);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        // Recorded before any answer goes out, so a client's reaction to a reply cannot come
        // before the frame is visible to the test.
        this.frames.push(frame);
        // Any token is accepted: a non-empty one gives the uid `u`, and none gives null. The
        // answer repeats the frame's `r`.
        if (frame.a === 'auth') this.reply(socket, { r: frame.r, ok: true, uid: frame.token ? 'u' : null, t: Date.now() });
        if (frame.a === 'ping' && this.answerPings) this.reply(socket, { r: frame.r, ok: true, t: Date.now() });
      });
    });
  }

  static async start(): Promise<ScriptedServer> {
    // Port 0 lets the system pick a free port. It is known only once the server listens, so
    // `start` waits for that before handing out an object whose `url` can be read.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new ScriptedServer(server);
  }

  get url(): string {
    const address = this.server.address();
    if (typeof address === 'string' || address === null) throw new Error('no port');
    return `ws://127.0.0.1:${address.port}/db`;
  }

  get latest(): NodeWebSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no connection yet');
    return socket;
  }

  sent(action: string): Frame[] {
    return this.frames.filter((frame) => frame.a === action);
  }

  reply(socket: NodeWebSocket, message: object): void {
    socket.send(JSON.stringify(message));
  }

  async close(): Promise<void> {
    // Closing a `ws` server does not end its open connections, and the callback below waits for
    // them, so they are terminated first.
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
