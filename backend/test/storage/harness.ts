import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../src/server.js';
import { authService } from '../../src/auth/index.js';
import type { DataChange, DatabaseAdmin, JsonValue } from '../../src/context.js';

/** A running server on a temp data folder, with named anonymous users. */
export interface Harness {
  readonly server: RunningServer;
  readonly url: string;
  readonly dir: string;
  readonly db: DatabaseAdmin;
  /** The user id behind a test's name for a user (signed in on first use). */
  uid(name: string): Promise<string>;
  /** An ID token of the named user. */
  tokenFor(name: string): Promise<string>;
  /** Makes the named user a member of `placeId`. */
  pair(name: string, placeId: string): Promise<void>;
  close(): Promise<void>;
}

/** In-memory tree for tests of code that takes a bare context. */
export class MemoryDatabase implements DatabaseAdmin {
  root: Record<string, JsonValue> = {};
  get(path: string): JsonValue {
    let node: JsonValue = this.root;
    for (const key of path.split('/').filter(Boolean)) {
      if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
      node = node[key] ?? null;
    }
    return node;
  }
  set(path: string, value: unknown): void {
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
  cancelOnDisconnect(): void {}
}

export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-svc-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), ...options });
  const ctx = server.context;
  const db = ctx.db;
  if (!db || !ctx.tokens) throw new Error('the database and auth services must be installed');
  const users = new Map<string, Promise<{ uid: string; idToken: string }>>();
  const user = (name: string) => {
    let entry = users.get(name);
    if (!entry) {
      entry = authService(ctx).signInAnonymously().then((s) => ({ uid: s.user.uid, idToken: s.idToken }));
      users.set(name, entry);
    }
    return entry;
  };
  return {
    server,
    url: server.url,
    dir,
    db,
    uid: async (name) => (await user(name)).uid,
    tokenFor: async (name) => (await user(name)).idToken,
    async pair(name, placeId) {
      db.set(`Access/${(await user(name)).uid}`, { id: placeId, r: 'VIEWER' });
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
