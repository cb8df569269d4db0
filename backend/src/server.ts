import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SERVICE_RESTART_CLOSE_CODE } from '@tamrel/shared/database/wire';
import type { BackendContext } from './context.js';
import { SERVER_DEFAULTS, type Settings } from './settings.js';
import { createStaticHandler } from './http/static.js';
import { applySecurityHeaders } from './http/security_headers.js';
import { installPageRoutes } from './http/install_page.js';
import type { LocalAuthority } from './http/tls.js';
import { HttpError } from './http/errors.js';
import { sendError } from './http/respond.js';
import { Router } from './http/router.js';
import { damagedFileError, isDamagedFile, openSqlite } from './sqlite/open.js';
import * as auth from './auth/index.js';
import * as database from './database/index.js';
import * as functions from './functions/index.js';
import * as storage from './storage/index.js';
import * as push from './push/index.js';
import * as config from './config/index.js';
import * as links from './links/index.js';
import * as intake from './intake/index.js';

export interface ServerOptions {
  /** Folder holding the SQLite file, keys and uploaded objects. */
  readonly dataDir: string;
  /** Folder of the built app; served at "/". */
  readonly appDir?: string;
  readonly port: number;
  readonly host?: string;
  readonly publicOrigin?: string;
  /** Further settings by name (help.ts lists them). */
  readonly extra?: Record<string, string>;
  /** A second listener over TLS, for phones: browsers give camera access only to secure origins. */
  readonly https?: {
    readonly port: number;
    readonly host?: string;
    readonly key: string | Buffer;
    readonly cert: string | Buffer;
    /** The certificate is one browsers trust for the host name (the operator's own), so HTTPS may be made sticky. */
    readonly hsts?: boolean;
    /** The installation's own authority that issued the certificate: phones install it from the install page. */
    readonly authority?: LocalAuthority;
    /** The HTTPS address phones open once they trust the authority. */
    readonly phoneUrl?: string;
  };
}

export interface RunningServer {
  readonly http: Server;
  readonly port: number;
  readonly url: string;
  readonly https?: HttpsServer;
  readonly httpsPort?: number;
  readonly context: BackendContext;
  close(): Promise<void>;
}

/** Waits up to `withinMs` for the sockets to finish their closing handshakes, then drops the rest. */
async function closeSockets(wss: WebSocketServer, withinMs: number): Promise<void> {
  const open = [...wss.clients].filter((client) => client.readyState !== client.CLOSED);
  await Promise.race([
    Promise.all(open.map((client) => new Promise<void>((done) => (client.readyState === client.CLOSED ? done() : client.once('close', () => done()))))),
    new Promise<void>((done) => setTimeout(done, withinMs).unref()),
  ]);
  for (const client of wss.clients) client.terminate();
}

/** Services in the order they are installed; each may use what the earlier ones put on the context. */
const SERVICES = [auth, database, functions, storage, push, config, links, intake];

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const settings: Settings = {
    port: options.port,
    host: options.host ?? SERVER_DEFAULTS.host,
    dataDir,
    appDir: options.appDir,
    publicOrigin: options.publicOrigin,
    extra: options.extra ?? {},
  };
  const router = new Router();
  const sockets = new Map<string, (socket: WebSocket, req: IncomingMessage) => void>();
  let boundPort = options.port;
  let httpsPort: number | undefined;

  const context: BackendContext = {
    settings,
    dataDir,
    sqlite: openSqlite(dataDir),
    routes: {
      ...router.routes(),
      addWebSocket: (path, onConnection) => sockets.set(path, onConnection),
    },
    publicOrigin: () => settings.publicOrigin ?? `http://localhost:${boundPort}`,
    onAccountDeleted: [],
    onSessionEnded: [],
    closers: [],
  };

  context.routes.on(['GET', 'HEAD'], '/health', () => ({ status: 'ok' }));
  try {
    for (const service of SERVICES) await service.install(context);
  } catch (error) {
    context.sqlite.close();
    throw isDamagedFile(error) ? damagedFileError(context.sqlite.name, error) : error;
  }
  const authority = options.https?.authority;
  if (authority) {
    const phoneUrl = options.https?.phoneUrl;
    installPageRoutes(context.routes, authority, () => phoneUrl ?? `https://localhost:${httpsPort ?? ''}`);
  }
  const serveStatic = options.appDir ? createStaticHandler(options.appDir, { exclude: dataDir }) : undefined;

  const security = { hsts: options.https?.hsts === true };
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    void (async () => {
      try {
        applySecurityHeaders(req, res, security);
        if (await router.handle(req, res)) return;
        if (serveStatic?.(req, res)) return;
        throw new HttpError('not-found', 'Not found');
      } catch (error) {
        sendError(req, res, error);
      }
    })();
  };
  const http = createServer(onRequest);

  let closing: Promise<void> | undefined;
  const wss = new WebSocketServer({ noServer: true, maxPayload: database.DB_TUNABLES.maxFrameBytes });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const onConnection = sockets.get(path);
    if (!onConnection) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A phone that comes back while the services are shutting down would otherwise be taken in,
      // signed in and then cut off without the notice, and fall back to its slow back-off.
      if (closing) ws.close(SERVICE_RESTART_CLOSE_CODE, 'service restart');
      else onConnection(ws, req);
    });
  };
  http.on('upgrade', onUpgrade);

  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(options.port, settings.host, () => resolveListen());
  });
  boundPort = (http.address() as AddressInfo).port;

  let https: HttpsServer | undefined;
  if (options.https) {
    const tls = options.https;
    const server = createHttpsServer({ key: tls.key, cert: tls.cert }, onRequest);
    server.on('upgrade', onUpgrade);
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(tls.port, tls.host ?? settings.host, () => resolveListen());
    });
    https = server;
    httpsPort = (server.address() as AddressInfo).port;
  }

  return {
    http,
    port: boundPort,
    url: `http://localhost:${boundPort}`,
    ...(https ? { https, httpsPort } : {}),
    context,
    close: () =>
      (closing ??= (async () => {
        // Services first, while their sockets are open: the database closes its clients' sockets
        // with its restart notice and without running their on-disconnect operations.
        for (const closer of [...context.closers].reverse()) await closer();
        await closeSockets(wss, database.DB_TUNABLES.shutdownGoodbyeMs);
        await new Promise<void>((done) => {
          http.closeAllConnections();
          http.close(() => done());
        });
        if (https) {
          const tlsServer = https;
          await new Promise<void>((done) => {
            tlsServer.closeAllConnections();
            tlsServer.close(() => done());
          });
        }
        context.sqlite.close();
      })()),
  };
}
