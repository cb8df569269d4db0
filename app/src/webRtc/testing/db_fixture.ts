/*
 * Gives signalling tests phones that talk to a real test database server. For each phone the
 * access record is written through the server's admin handle, then a client signed in under that
 * uid is opened and waited for, so a test starts with a live connection. The access and device id
 * sources are plain objects answering from the arguments, while paths, repositories and signalling
 * are the real classes over that client.
 */
import { of } from 'rxjs';
import type { TestDatabaseServer } from '../../../../backend/test/support/db_server';
import type { AccessRepo } from '../../data/firebase_access';
import type { DeviceInfo } from '../../data/device_info';
import { FirebasePath } from '../../data/firebase_path';
import { Access } from '../../domain/access';
import { Place } from '../../domain/place';
import type { Role } from '../../domain/role';
import type { DatabaseClient } from '../../platform/database';
import { nodeClient, waitFor } from '../../platform/database/test_support';
import { FirebaseIce, FirebaseSdp } from '../signaling/repos';
import { Signaling } from '../signaling/signaling';

export const PLACE = 'place1';

/** One phone of the place: its own signed-in database client, paths and signalling. */
export interface Phone {
  readonly uid: string;
  readonly peerId: string;
  readonly db: DatabaseClient;
  readonly path: FirebasePath;
  readonly access: AccessRepo;
  readonly deviceInfo: DeviceInfo;
  signaling(): Signaling;
}

export async function phone(server: TestDatabaseServer, uid: string, role: Role, peerId: string): Promise<Phone> {
  // Any role other than 'camera' is stored as VIEWER.
  server.admin.set(`Access/${uid}`, { id: PLACE, r: role === 'camera' ? 'CAMERA' : 'VIEWER' });
  const db = nodeClient(server.url, { getToken: async () => `uid:${uid}` });
  let connected = false;
  const stop = db.ref('.info/connected').onValue((s) => (connected = s.val() === true));
  // The flag follows the latest snapshot, so a first false while connecting just keeps the wait
  // going; the listener is dropped once true has been seen.
  await waitFor(() => connected, `${uid} connected`);
  stop();
  const path = new FirebasePath(db);
  const access = Access(Place(PLACE), role);
  // The cast is needed because the literal has only these two methods; code reaching for another
  // member would find undefined.
  const accessRepo = { getAccess: async () => access, asStream: () => of(access) } as unknown as AccessRepo;
  const deviceInfo = { getPlatformId: async () => peerId } as unknown as DeviceInfo;
  return {
    uid,
    peerId,
    db,
    path,
    access: accessRepo,
    deviceInfo,
    // Each call makes a new signalling with its own listeners and delegate, though all of one
    // phone share its client.
    signaling: () => new Signaling(accessRepo, deviceInfo, new FirebaseSdp(path), new FirebaseIce(path)),
  };
}

/** Polls the server's own tree until `check` holds. */
export async function serverHas(server: TestDatabaseServer, path: string, check: (value: unknown) => boolean, what = path): Promise<void> {
  await waitFor(() => check(server.admin.get(path)), what);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
