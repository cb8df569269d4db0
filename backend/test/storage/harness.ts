import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../src/server.js';
import type { DataChange, DatabaseAdmin, JsonValue, TokenVerifier, VerifiedUser } from '../../src/context.js';

/**
 * A running server on a temp data folder. Where the real token verifier or database is not
 * installed, small in-memory stand-ins take their place so these services can be tested alone.
 */
export interface Harness {
  readonly server: RunningServer;
  readonly url: string;
  readonly dir: string;
  readonly db: DatabaseAdmin;
  /** A token that verifies as `uid`. */
  tokenFor(uid: string): Promise<string>;
  /** Makes `uid` a member of `placeId`. */
  pair(uid: string, placeId: string): Promise<void>;
  close(): Promise<void>;
}

export class MemoryDatabase implements DatabaseAdmin {
  root: Record<string, JsonValue> = {};
  /** Set to make the next write throw, as a failing database would. */
  failNextWrite = false;

  get(path: string): JsonValue {
    let node: JsonValue = this.root;
    for (const key of path.split('/').filter(Boolean)) {
      if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
      node = node[key] ?? null;
    }
    return node;
  }
  set(path: string, value: unknown): void {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('database write failed');
    }
    const keys = path.split('/').filter(Boolean);
    const last = keys.pop();
    if (last === undefined) throw new Error('cannot set the root');
    let node = this.root;
    for (const key of keys) {
      const next = node[key];
      if (next === null || typeof next !== 'object' || Array.isArray(next)) node[key] = {};
      node = node[key] as Record<string, JsonValue>;
    }
    if (value === null) delete node[last];
    else node[last] = structuredClone(value) as JsonValue;
  }
  update(path: string, values: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(values)) this.set(`${path}/${key}`, value);
  }
  remove(path: string): void {
    this.set(path, null);
  }
  transaction<T>(work: () => T): T {
    const saved = structuredClone(this.root);
    try {
      return work();
    } catch (error) {
      this.root = saved;
      throw error;
    }
  }
  newKey(): string {
    return Math.random().toString(36).slice(2);
  }
  onValue(): () => void {
    return () => undefined;
  }
  onWrite(_pattern: string, _listener: (change: DataChange, params: Record<string, string>) => void): () => void {
    return () => undefined;
  }
}

const fakeTokens: TokenVerifier = {
  verifyIdToken(token: string): Promise<VerifiedUser | null> {
    const match = /^test-token:(.+)$/.exec(token);
    if (!match?.[1]) return Promise.resolve(null);
    return Promise.resolve({ uid: match[1], isAnonymous: true, email: null, emailVerified: false, authTime: Date.now() });
  },
};

export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-svc-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), ...options });
  const ctx = server.context;
  ctx.tokens ??= fakeTokens;
  ctx.db ??= new MemoryDatabase();
  const db = ctx.db;
  const usesFakeTokens = ctx.tokens === fakeTokens;
  return {
    server,
    url: server.url,
    dir,
    db,
    async tokenFor(uid) {
      if (usesFakeTokens) return `test-token:${uid}`;
      throw new Error('tokens for the real verifier come from the auth service');
    },
    pair(uid, placeId) {
      db.set(`Access/${uid}`, { id: placeId, r: 'VIEWER' });
      return Promise.resolve();
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
