/*
 * Starts the server in-process for tests and wraps it in a small JSON client over HTTP. Both
 * request helpers go through one function that adds the headers, sends the call and returns the
 * status with the parsed body, so refusals come back as values instead of exceptions. A caller
 * must await stop, which closes the server before its temporary data directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../src/server.js';

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  post(path: string, body?: unknown, idToken?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string, idToken?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  stop(): Promise<void>;
}

export async function startTestServer(extra: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tamrel-auth-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, extra });
  const request = async (method: string, path: string, body: unknown, idToken?: string) => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // An answer that is not JSON, such as an HTML page, is returned under text, so its status
      // can still be asserted.
      parsed = { text };
    }
    return { status: res.status, body: parsed };
  };
  return {
    server,
    dataDir: dir,
    post: (path, body = {}, idToken) => request('POST', path, body, idToken),
    get: (path, idToken) => request('GET', path, undefined, idToken),
    stop: async () => {
      await server.close();
      // A directory passed in by the caller stays, so its data can outlive this server.
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string; isAnonymous: boolean; email: string | null; emailVerified: boolean; providerData: { providerId: string }[] };
}

export function errorCode(body: Record<string, unknown>): unknown {
  return (body.error as { code?: unknown } | undefined)?.code;
}
