/**
 * The camera session against the real backend in this process: a camera paired through the real
 * pairing function goes online, its disconnect write sets "last" when its socket goes, and its
 * dispose takes it offline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NEVER, BehaviorSubject, ReplaySubject, filter, firstValueFrom } from 'rxjs';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { FirebasePath } from '../data/firebase_path';
import { Access } from '../domain/access';
import { Device, type Camera } from '../domain/device';
import { Place } from '../domain/place';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import type { BackendAuth } from '../platform/backend/auth';
import type { BackendFunctions } from '../platform/backend/functions';
import { createDatabase, type DatabaseClient } from '../platform/database';
import { FAST_TUNABLES, waitFor } from '../platform/database/test_support';
import { createFunctions } from '../platform/functions';
import { CameraInteractor, type CameraRtc } from './camera_interactor';
import { FirebaseCamera } from '../data/camera/firebase_camera';
import { FirebaseCamBattery } from '../data/camera/firebase_cam_battery';
import { FirebaseCameraState } from '../data/camera/firebase_camera_state';
import { FirebaseCommand } from '../data/camera/firebase_command';
import { FirebasePointImage } from '../data/camera/firebase_point_image';
import { CameraState } from '../domain/camera/camera_state';
import { crashReporter } from '../test/crash_reporter';

// Modules of the server are loaded by path, so the app's type check does not take in its sources.
const backendFile = (file: string) => fileURLToPath(new URL(`../../../backend/src/${file}`, import.meta.url));
const SERVER_MODULE = backendFile('server.ts');
const AUTH_MODULE = backendFile('auth/index.ts');

interface Admin {
  get(path: string): unknown;
  set(path: string, value: unknown): void;
  onValue(path: string, listener: (value: unknown) => void): () => void;
  newKey(): string;
}
interface Server {
  url: string;
  context: { db: Admin };
  close(): Promise<void>;
}

let server: Server;
let dataDir: string;
let signIn: () => Promise<{ uid: string; idToken: string }>;

beforeAll(async () => {
  const { startServer } = (await import(/* @vite-ignore */ SERVER_MODULE)) as { startServer(o: object): Promise<Server> };
  const { authService } = (await import(/* @vite-ignore */ AUTH_MODULE)) as {
    authService(ctx: unknown): { signInAnonymously(): Promise<{ idToken: string; user: { uid: string } }> };
  };
  dataDir = mkdtempSync(join(tmpdir(), 'tamrel-camera-session-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  signIn = async () => {
    const session = await authService(server.context).signInAnonymously();
    return { uid: session.user.uid, idToken: session.idToken };
  };
});
afterAll(async () => {
  if (!server) return;
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter());
});

function functionsAs(idToken: string): BackendFunctions {
  const auth = { currentUser: { getIdToken: async () => idToken } } as unknown as BackendAuth;
  return createFunctions({ origin: server.url, auth });
}

/** A monitor's pairing offer (written as the monitor would) taken by the camera through "pairByLink2". */
async function pairedCamera(): Promise<{ camera: Camera; place: Place; functions: BackendFunctions; idToken: string }> {
  const monitor = await signIn();
  const cam = await signIn();
  const pairId = server.context.db.newKey();
  server.context.db.set(`PairData/${pairId}`, {
    userId: monitor.uid,
    deviceId: 'monitorDevice',
    deviceName: 'Monitor',
    deviceModel: 'Phone',
    version: '1.0.0 (1)',
    platform: 'WEB',
    timeStamp: Date.now(),
  });
  const functions = functionsAs(cam.idToken);
  const answer = await functions.call<{ placeId: string }>('pairByLink2', {
    pairId,
    userId: cam.uid,
    deviceId: 'cameraDevice',
    userName: 'Kitchen',
    deviceModel: 'Pixel',
    platform: 'WEB',
    role: 'CAMERA',
    version: '1.0.0 (1)',
  });
  return { camera: Device.camera(cam.uid, 'cameraDevice'), place: Place(answer.placeId), functions, idToken: cam.idToken };
}

function rtcStub(): CameraRtc {
  return {
    connectionStateStream: NEVER,
    cameraIsAttachedStream: new BehaviorSubject(false),
    constraintsSubject: new ReplaySubject(1),
    hasTorch: false,
    setTorch: async () => {},
    switchCamera: async () => 'none',
    captureFrame: async () => null,
    initLocalStream: async () => {},
    attachLocalRenderer: async () => {},
    detachLocalRenderer: () => {},
    dispose: () => {},
  } as unknown as CameraRtc;
}

describe('camera session against the backend', () => {
  it('goes online with its session and no "last"; a cut socket sets "last"; dispose takes it offline', async () => {
    const { camera, place, functions, idToken } = await pairedCamera();
    // Sockets are kept so that the test can cut one as a lost network would, with no closing handshake.
    const sockets: NodeWebSocket[] = [];
    class KeptWebSocket extends NodeWebSocket {
      constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
        super(...args);
        sockets.push(this);
        // `ws` reports a socket dropped during its handshake as an 'error' event after the client
        // has let go of it; unheard, Node would take it as an uncaught exception.
        this.on('error', () => undefined);
      }
    }
    const db: DatabaseClient = createDatabase({
      url: `${server.url.replace(/^http/, 'ws')}/db`,
      getToken: async () => idToken,
      WebSocketImpl: KeptWebSocket as unknown as typeof WebSocket,
      tunables: FAST_TUNABLES,
    });
    const path = new FirebasePath(db);
    const connection = new FirebaseConnection(path);
    const interactor = new CameraInteractor(
      new FirebaseCamera(path, functions),
      { getCamera: async () => camera, getAccess: async () => Access(place, 'camera') },
      rtcStub(),
      new FirebaseCamBattery(path),
      new FirebaseCameraState(path),
      new FirebaseCommand(path),
      new FirebasePointImage(path, { ref: () => ({}) } as never),
      connection,
      { appVersion: () => '1.2.3 (45)' },
      { rtcFirstConnectSent: { getValue: () => true } } as never,
    );
    const node = `Camera/${place.idOrThrow()}/${camera.userId}`;
    const settled = (state: CameraState) => state.kind === 'online' || state.kind === 'failure';
    // Closed only while connected: a socket closed in its handshake fails with an error nobody hears.
    const closeClient = async () => {
      await waitFor(() => connection.current === true, 'connected before closing').catch(() => undefined);
      connection.dispose();
      db.close();
    };
    try {
      expect(await firstValueFrom(interactor.cameraState.pipe(filter(settled)))).toEqual(CameraState.online());
      const first = server.context.db.get(node) as Record<string, unknown>;
      expect(first).toMatchObject({ online: true, session: interactor.session?.sessionId, v: '1.2.3 (45)', device: 'cameraDevice' });
      expect(first).not.toHaveProperty('last');
      // The client's requests reach the server in the order they were made: once a read made now is
      // answered, the disconnect write armed after going online is there too.
      await db.ref(node).get();

      // The socket goes: the server runs the armed write, and the client connects and goes online again.
      const lasts: unknown[] = [];
      const stop = server.context.db.onValue(`${node}/last`, (value) => lasts.push(value));
      const firstSession = interactor.session?.sessionId;
      sockets.at(-1)?.terminate();
      await waitFor(() => lasts.some((value) => typeof value === 'number'), '"last" set by the disconnect write');
      await waitFor(() => interactor.session?.sessionId !== firstSession, 'a new session');
      await waitFor(() => server.context.db.get(`${node}/last`) === null, '"last" removed by the new online call');
      stop();
      expect(server.context.db.get(`${node}/session`)).toBe(interactor.session?.sessionId);
    } catch (error) {
      interactor.dispose();
      await closeClient();
      throw error;
    }
    interactor.dispose();
    try {
      await waitFor(() => (server.context.db.get(node) as Record<string, unknown>)['online'] === false, 'offline after dispose');
      const last = server.context.db.get(node) as Record<string, unknown>;
      expect(typeof last['last']).toBe('number');
      expect(last).not.toHaveProperty('session');
    } finally {
      await closeClient();
    }
  });
});
