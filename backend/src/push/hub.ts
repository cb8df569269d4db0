import { SERVICE_RESTART_CLOSE_CODE } from '@tamrel/shared/database/wire';
import type { WebSocket } from 'ws';
import { SOCKET_ACK_TIMEOUT_MS } from './tunables.js';

/** What the server sends to an app over its socket and through Web Push. */
export interface WireMessage {
  readonly messageId: string;
  readonly data: Record<string, string>;
  readonly notification?: Record<string, unknown>;
  readonly from?: string;
  readonly sentTime: number;
}

interface Connection {
  readonly socket: WebSocket;
  readonly uid: string;
  readonly waiting: Map<string, () => void>;
}

/** Open app sockets by push token (its hash). A message counts as delivered only when the app acknowledges it. */
export class SocketHub {
  private readonly byToken = new Map<string, Set<Connection>>();
  /** Every open app socket, also those that have not said who they are yet. */
  private readonly sockets = new Set<WebSocket>();

  /** Takes a socket from its first moment, so a shutdown reaches it even before its hello. */
  open(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  attach(token: string, uid: string, socket: WebSocket): Connection {
    const connection: Connection = { socket, uid, waiting: new Map() };
    let set = this.byToken.get(token);
    if (!set) this.byToken.set(token, (set = new Set()));
    set.add(connection);
    socket.once('close', () => {
      set.delete(connection);
      if (set.size === 0 && this.byToken.get(token) === set) this.byToken.delete(token);
    });
    return connection;
  }

  acknowledge(connection: Connection, messageId: string): void {
    connection.waiting.get(messageId)?.();
  }

  /** True when one of the token's open sockets acknowledged the message in time. */
  deliver(token: string, message: WireMessage, ackTimeoutMs = SOCKET_ACK_TIMEOUT_MS): Promise<boolean> {
    const connections = [...(this.byToken.get(token) ?? [])].filter((c) => c.socket.readyState === c.socket.OPEN);
    if (connections.length === 0) return Promise.resolve(false);
    const frame = JSON.stringify({ op: 'message', message });
    return new Promise<boolean>((resolve) => {
      let open = connections.length;
      const finish = (delivered: boolean) => {
        clearTimeout(timer);
        for (const c of connections) c.waiting.delete(message.messageId);
        resolve(delivered);
      };
      const timer = setTimeout(() => finish(false), ackTimeoutMs);
      for (const c of connections) {
        c.waiting.set(message.messageId, () => finish(true));
        c.socket.send(frame, (error) => {
          if (error && --open === 0) finish(false);
        });
      }
    });
  }

  /** Closes the sockets of the given tokens, for example when their account is deleted. */
  drop(tokens: readonly string[]): void {
    for (const token of tokens) for (const c of this.byToken.get(token) ?? []) c.socket.close(4403, 'token removed');
  }

  /**
   * A clean shutdown: like the database's sockets, every app socket hears that the server is
   * restarting, so the app comes back at a quick pace instead of backing off.
   */
  closeAll(): void {
    for (const socket of this.sockets) socket.close(SERVICE_RESTART_CLOSE_CODE, 'service restart');
    this.sockets.clear();
    this.byToken.clear();
  }
}
