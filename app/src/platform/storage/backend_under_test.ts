/**
 * The real backend, started inside a client test.
 */
export interface Backend {
  url: string;
  signIn(): Promise<{ uid: string; idToken: string }>;
  pair(uid: string, place: string): void;
  readonly dataDir: string;
  exists(path: string): boolean;
  /** Rows of a query on the server's SQLite file. */
  rows(sql: string): Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * Each call gets its own temporary data directory, so servers do not share state. Port 0 lets the
 * system pick a free port, which makes url the place to learn the address. The caller has to call
 * close, or the server and its directory stay behind.
 */
export async function startBackend(extra: Record<string, string> = {}, port = 0): Promise<Backend> {
      const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  type Server = { url: string; context: { db: { set(p: string, v: unknown): void }; storage: { exists(p: string): boolean }; sqlite: { prepare(sql: string): { all(): Record<string, unknown>[] } } }; close(): Promise<void> };
  // Loaded on the call, so importing this module alone does not load the server. The cast
  // describes just the members used here.
  const { startServer } = (await import('../../../../backend/src/server')) as { startServer(o: object): Promise<Server> };
  const { authService } = (await import('../../../../backend/src/auth/index')) as {
    authService(ctx: unknown): { signInAnonymously(): Promise<{ idToken: string; user: { uid: string } }> };
  };
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-storage-client-'));
  const server = await startServer({ port, host: '127.0.0.1', dataDir: dir, extra });
  return {
    url: server.url,
    dataDir: dir,
    signIn: async () => {
      // Calls the auth service directly with the server's context instead of going through HTTP.
      const session = await authService(server.context).signInAnonymously();
      return { uid: session.user.uid, idToken: session.idToken };
    },
    // Writes the access record straight into the server's database; the storage tests need it
    // before an account may upload to a place.
    pair: (uid, place) => server.context.db.set(`Access/${uid}`, { id: place, r: 'CAMERA' }),
    exists: (path) => server.context.storage.exists(path),
    rows: (sql) => server.context.sqlite.prepare(sql).all(),
    close: async () => {
      // The server stops first, so it is no longer using the directory when that is removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

