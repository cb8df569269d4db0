import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createStaticHandler } from './http/static.js';

export interface ServerOptions {
  /** Folder holding the SQLite files, keys and uploaded objects. */
  readonly dataDir: string;
  /** Folder of the built app; served at "/". */
  readonly appDir?: string;
  readonly port: number;
  readonly host?: string;
}

export interface RunningServer {
  readonly http: Server;
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const routes: Route[] = [];
  routes.push((req, res) => {
    if (req.url === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, { status: 'ok' });
      return true;
    }
    return false;
  });
  if (options.appDir) routes.push(createStaticHandler(options.appDir));

  const http = createServer((req, res) => {
    void (async () => {
      try {
        for (const route of routes) {
          if (await route(req, res)) return;
        }
        sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } });
      } catch (error) {
        console.error('request failed', req.method, req.url?.split('?')[0], error);
        if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
        else res.destroy();
      }
    })();
  });

  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host ?? '0.0.0.0', () => resolveListen());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    http,
    port,
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((done) => {
        http.closeAllConnections();
        http.close(() => done());
      }),
  };
}
