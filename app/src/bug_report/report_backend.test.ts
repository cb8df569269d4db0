/*
 * Runs the report feature end to end: pictures and a report go through the real interactor,
 * uploader and repository into a backend server started for the suite on a fresh temporary folder.
 * The test signs in an anonymous user, grants that user a place by writing straight into the
 * server's tree, adds two pictures and sends one report. It then reads the outcome back through
 * the server's own context instead of through a client. The codec, the device facts and the XHR
 * implementation come from the test fakes, and `access` is a plain object that has to name the
 * same place as the grant.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { FirebasePath } from '../data/firebase_path';
import { StoragePath } from '../data/storage_path';
import { AuthClient } from '../platform/auth/auth_client';
import { indexedDbSessionStore } from '../platform/auth/session_store';
import { nodeClient } from '../platform/database/test_support';
import { createStorage } from '../platform/storage';
import { Access } from '../domain/access';
import { Device } from '../domain/device';
import { Place } from '../domain/place';
import { ImageUploader } from './image_uploader';
import { ReportInteractor } from './report_interactor';
import { FirebaseReport } from './report_repo';
import { deviceFacts, FakeCodec, FetchXhr } from './test_fakes';

/**
 * The part of the started server that the test uses. `context` reaches the database and the
 * storage directly, which serves both to seed data and to check what was stored.
 */
interface Server {
  url: string;
  context: { db: { set(path: string, value: unknown): void; get(path: string): unknown }; storage: { exists(path: string): boolean } };
  close(): Promise<void>;
}

let server: Server;
let dir: string;

beforeAll(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  // Loaded by path so that the app's type check does not take in the server's sources.
  // Tests run from the app's folder; the backend sits next to it.
  const serverModule = join(process.cwd(), '../backend/src/server.ts');
  const { startServer } = (await import(/* @vite-ignore */ serverModule)) as { startServer(o: object): Promise<Server> };
  dir = mkdtempSync(join(tmpdir(), 'tamrel-report-'));
  // Port 0 lets the operating system pick a free port, so the real address is known only from
  // `started.url`.
  const started = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });
  // The server listens on IPv4 only, and "localhost" may resolve to ::1 first.
  server = Object.assign(started, { url: started.url.replace('localhost', '127.0.0.1') });
}, 60_000);
afterAll(async () => {
  // Either variable can still be unset when the setup failed midway, hence the two guards. The
  // server closes before its data folder is removed.
  await server?.close();
  const { rmSync } = await import('node:fs');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a report against the backend', () => {
  it('stores the pictures under ReportImages/<place> and the record under Report/<uid>/<push key> with their addresses', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Keeps crash records away from the real recorder and lets the test assert that the successful
    // path recorded none.
    const recorded = vi.spyOn(Crash, 'record').mockResolvedValue(undefined);
    const auth = new AuthClient({ origin: server.url, store: indexedDbSessionStore('report-backend') });
    const user = await auth.signInAnonymously();
    server.context.db.set(`Access/${user.uid}`, { id: 'placeR', r: 'VIEWER' });
    // Only the leading `http` is replaced, so http becomes ws and https becomes wss. The token is
    // asked for on demand and is null when nobody is signed in.
    const db = nodeClient(`${server.url.replace(/^http/, 'ws')}/db`, { getToken: async () => auth.currentUser?.getIdToken() ?? null, tokenChanges: auth.idTokenChanges() });
    try {
      const repo = new FirebaseReport(new StoragePath(createStorage({ origin: server.url, auth, XMLHttpRequestImpl: FetchXhr as unknown as typeof XMLHttpRequest })), new FirebasePath(db));
      const access = { getAccess: async () => Access.paired(Place('placeR'), 'viewer'), getViewer: async () => Device.viewer(user.uid, 'deviceR') };
      const interactor = new ReportInteractor(repo, access, deviceFacts, new ImageUploader(repo, access, new FakeCodec()));
      // 64 bytes is far below the re-encoding threshold, so these go up unchanged. The seed gives
      // each picture its own path; with equal paths the second would be refused as already added.
      const png = (seed: number) => ({ path: `pic${seed}`, size: 64, read: async () => new Uint8Array(64).fill(seed) });
      expect((await interactor.addImage(png(1))).kind).toBe('success');
      expect((await interactor.addImage(png(2))).kind).toBe('success');
      expect((await interactor.sendReport('The live view froze', 'me@example.test')).kind).toBe('success');
      expect(recorded).not.toHaveBeenCalled();

      const reports = server.context.db.get(`Report/${user.uid}`) as Record<string, Record<string, unknown>>;
      const [key, record] = Object.entries(reports)[0]!;
      expect(Object.keys(reports)).toHaveLength(1);
      expect(key).toMatch(/^[-\w]{20}$/);
      expect(record).toMatchObject({ userId: user.uid, deviceId: 'deviceR', placeId: 'placeR', platform: 'web', message: 'The live view froze', email: 'me@example.test' });
      // The client writes a placeholder for the time; a number here shows that the server filled
      // it in.
      expect(typeof record.timeStamp).toBe('number');
      // The tree keeps a list as a map keyed "0", "1", ….
      const attached = Object.values(record.attached as Record<string, string>);
      expect(attached).toHaveLength(2);
      // Turns each download address back into a storage path, so that both the folder and the
      // existence of the object can be checked.
      const storedPaths = attached.map((url) => createStorage({ origin: server.url, auth, XMLHttpRequestImpl: FetchXhr as unknown as typeof XMLHttpRequest }).refFromURL(url).fullPath);
      expect(storedPaths.every((path) => /^ReportImages\/placeR\/[-\w]{20}$/.test(path) && server.context.storage.exists(path))).toBe(true);

      // A second report of an unpaired device is refused by the record itself, before any write.
      const unpaired = new ReportInteractor(repo, { ...access, getAccess: async () => Access.notPaired() }, deviceFacts, new ImageUploader(repo, access, new FakeCodec()));
      expect(await unpaired.sendReport('m', 'e@x.y')).toMatchObject({ kind: 'failure' });
      // Still the one record from the first report.
      expect(Object.keys(server.context.db.get(`Report/${user.uid}`) as object)).toHaveLength(1);
    } finally {
      // Runs also when an expectation fails, so the socket and the auth client do not outlive the
      // test.
      db.close();
      auth.dispose();
    }
  });
});
