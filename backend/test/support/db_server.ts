/**
 * Test harness: a real database server on a loopback port over a real SQLite file, with a test
 * token verifier. Test-only: the production server never accepts these tokens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import type { DatabaseAdmin, TokenVerifier, VerifiedUser } from '../../src/context.js';
import { createDatabaseService, DB_TUNABLES, type DatabaseService, type DatabaseServiceOptions } from '../../src/database/index.js';
import { Router } from '../../src/http/router.js';
import { openSqlite } from '../../src/sqlite/open.js';
import { RULES, type RuleRow } from '../../src/database/rules.js';

/**
 * The rules plus "Sandbox/<place>", free for the place's members: tests of tree semantics, ordering
 * and limits write there so that node shapes stay out of their way.
 */
export const SANDBOX_RULES: readonly RuleRow[] = [
  ...RULES,
  { pattern: 'Sandbox/$place', read: (c) => c.auth !== null && c.root('Access', c.auth.uid, 'id') === c.params.place, write: (c) => c.auth !== null && c.root('Access', c.auth.uid, 'id') === c.params.place },
];

/** "uid:<uid>" verifies as a signed-in user, "anon:<uid>" as an anonymous one; anything else fails. */
export const testTokens: TokenVerifier = {
  verifyIdToken(token: string): Promise<VerifiedUser | null> {
    const match = /^(uid|anon):(.+)$/.exec(token);
    if (!match) return Promise.resolve(null);
    return Promise.resolve({ uid: match[2]!, isAnonymous: match[1] === 'anon', email: null, emailVerified: false, authTime: Date.now() });
  },
};

export interface DatabaseServerOptions {
  dataDir?: string;
  tokens?: TokenVerifier;
  /** Fixed port (0 or absent picks a free one). */
  port?: number;
  tunables?: DatabaseServiceOptions['tunables'];
  flushFile?: DatabaseServiceOptions['flushFile'];
  /** Rows added to the sandbox rules. */
  rules?: readonly RuleRow[];
}

export interface TestDatabaseServer {
  /** ws://127.0.0.1:<port>/db */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Trusted access to the running instance (replaced on restart). */
  readonly admin: DatabaseAdmin;
  readonly service: DatabaseService;
  /** The open SQLite file of the running instance (replaced on restart), for fault tests. */
  readonly sqlite: SqliteDatabase;
  /** Clean shutdown: close frames, then the SQLite file. */
  close(): Promise<void>;
  /** Abrupt stop: sockets dropped without close frames, as a crashed process would. */
  kill(): Promise<void>;
  /** Starts again on the same port over the same data folder. */
  restart(): Promise<void>;
}

export async function startDatabaseServer(opts: DatabaseServerOptions = {}): Promise<TestDatabaseServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tamrel-db-'));
  mkdirSync(dataDir, { recursive: true });
  const tokens = opts.tokens ?? testTokens;
  let port = opts.port ?? 0;

  let http: Server | null = null;
  let sqlite: SqliteDatabase | null = null;
  let service: DatabaseService | null = null;
  let wss: WebSocketServer | null = null;
  const sockets = new Set<Socket>();

  async function start(): Promise<void> {
    sqlite = openSqlite(dataDir);
    let onConnection: ((socket: WebSocket, req: import('node:http').IncomingMessage) => void) | undefined;
    service = createDatabaseService(
      { sqlite, tokens, routes: { ...new Router().routes(), addWebSocket: (_path, handler) => (onConnection = handler) } },
      { tunables: opts.tunables, rules: [...SANDBOX_RULES, ...(opts.rules ?? [])], flushFile: opts.flushFile },
    );
    const server = createServer((_req, res) => res.writeHead(404).end());
    const sockServer = new WebSocketServer({ noServer: true, maxPayload: DB_TUNABLES.maxFrameBytes });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== '/db' || !onConnection) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      sockServer.handleUpgrade(req, socket, head, (ws) => onConnection!(ws, req));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    port = (server.address() as AddressInfo).port;
    http = server;
    wss = sockServer;
  }

  async function stop(abrupt: boolean): Promise<void> {
    if (!http) return;
    const server = http;
    http = null;
    if (abrupt) {
      // Stop the service first so closing sockets do not run on-disconnect writes: a crashed
      // process runs nothing.
      service!.engine.close();
      for (const socket of sockets) socket.destroy();
      service!.close();
    } else {
      service!.close();
    }
    for (const client of wss!.clients) client.terminate();
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    sockets.clear();
    sqlite!.close();
  }

  await start();
  const handle: TestDatabaseServer = {
    get url() {
      return `ws://127.0.0.1:${port}/db`;
    },
    get port() {
      return port;
    },
    dataDir,
    get admin() {
      return service!.admin;
    },
    get service() {
      return service!;
    },
    get sqlite() {
      return sqlite!;
    },
    close: () => stop(false),
    kill: () => stop(true),
    restart: async () => {
      await stop(false);
      await start();
    },
  };
  return handle;
}
