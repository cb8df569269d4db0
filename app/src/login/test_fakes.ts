/*
 * Supplies in-memory doubles for auth, access storage, device info, push messaging, backend
 * functions and the pairing nodes, so login code can run without a backend. The stateful ones keep
 * plain fields that a test sets beforehand and reads afterwards, such as lists of calls, saves and
 * removals. Results arrive by push: through rxjs streams in the access and messaging doubles,
 * through a stored listener in the pairing one. The `auth` and `path` getters expose that same
 * state under the types callers expect.
 */
import { BehaviorSubject, Subject, filter, firstValueFrom, type Observable } from 'rxjs';
import { Access } from '../domain/access';
import { Device, FcmToken, type Camera, type Device as DeviceValue, type Viewer } from '../domain/device';
import type { Auth } from '../data/auth';
import type { DeviceInfo } from '../data/device_info';
import { AccessRepo } from '../data/firebase_access';
import type { FirebasePath } from '../data/firebase_path';
import type { DataSnapshot, DatabaseReference } from '../platform/backend/database';
import type { BackendFunctions } from '../platform/backend/functions';
import type { BackendUser } from '../platform/backend/auth';
import { MessagingRepo } from '../push/messaging';
import type { PairResult } from './records';

/** Signed-in users as the interactors see them; every new sign-in gets the next uid. */
export class FakeAuth {
  currentUser: BackendUser | null = null;
  readonly calls: string[] = [];
  /**
   * Counts anonymous sign-ins only and survives `signOut`, so signing in again after `anon-1`
   * gives `anon-2`.
   */
  private _next = 0;

  /**
   * Sets the user without an entry in `calls`, so a test can prepare its state and still expect an
   * empty log.
   */
  signInAs(uid: string, isAnonymous: boolean): this {
    this.currentUser = { uid, isAnonymous } as BackendUser;
    return this;
  }

  async signInAnonymously(): Promise<BackendUser> {
    // An existing user is returned before anything is logged, so `calls` shows just the sign-ins
    // that created a user.
    if (this.currentUser) return this.currentUser;
    this.calls.push('signInAnonymously');
    this.signInAs(`anon-${++this._next}`, true);
    // TypeScript still has `currentUser` narrowed to null by the check above, as it does not
    // follow the assignment inside `signInAs`; hence the double cast.
    return this.currentUser as unknown as BackendUser;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.currentUser = null;
  }

  userIdOrThrow(): string {
    if (!this.currentUser) throw new Error('User is null');
    return this.currentUser.uid;
  }

  get auth(): Auth {
    return this as unknown as Auth;
  }
}

export class FakeAccess extends AccessRepo {
  readonly saved: Access[] = [];
  private readonly _access = new BehaviorSubject<Access>(Access.notPaired());

  constructor(initial: Access = Access.notPaired()) {
    super();
    // The starting value goes straight to the stream, so `saved` holds nothing but what the tested
    // code stored.
    this._access.next(initial);
  }

  asStream(): Observable<Access> {
    return this._access;
  }
  getAccess(): Promise<Access> {
    // A BehaviorSubject replays its current value on subscription, so this resolves with the
    // latest access and does not wait for the next save.
    return firstValueFrom(this._access);
  }
  saveAccess(access: Access): void {
    // Recorded before it is emitted: a subscriber that reacts synchronously already finds the
    // access in `saved`.
    this.saved.push(access);
    this._access.next(access);
  }
  async getDevice(): Promise<DeviceValue> {
    return Device.viewer('u', 'device-1');
  }
  async getCamera(): Promise<Camera> {
    return Device.camera('u', 'device-1');
  }
  async getViewer(): Promise<Viewer> {
    return Device.viewer('u', 'device-1');
  }
}

export const fakeDeviceInfo = {
  getPlatformId: async () => 'device-1',
  getName: async () => 'Pixel 7',
  appVersion: () => '1.5.0 (42)',
} as unknown as DeviceInfo;

/** Push results, filtered by pairing id as the real messaging does. */
export class FakeMessaging extends MessagingRepo {
  /**
   * A plain Subject replays nothing, so a test must emit after the code has subscribed.
   */
  readonly results = new Subject<PairResult>();
  /**
   * Set to null to make `getToken` reject.
   */
  token: string | null = 'push-token';

  async getToken(): Promise<FcmToken> {
    if (this.token === null) throw new Error('fcm token is null');
    return new FcmToken(this.token);
  }
  listenPairResult(pairId: string): Observable<PairResult> {
    return this.results.pipe(filter((result) => result.pairId === pairId));
  }
}

export interface FunctionCall {
  readonly name: string;
  readonly data: unknown;
}

/** A callable-functions client answering from a table of handlers. */
export function fakeFunctions(handlers: Record<string, (data: unknown) => unknown>): BackendFunctions & { calls: FunctionCall[] } {
  const calls: FunctionCall[] = [];
  return {
    calls,
    async call<T>(name: string, data?: unknown): Promise<T> {
      // Logged before the handler lookup, so an unexpected call is in `calls` as well as rejected.
      calls.push({ name, data });
      const handler = handlers[name];
      if (!handler) throw new Error(`unexpected call ${name}`);
      // Awaiting lets a handler return a value or a promise; one that throws turns into a rejected
      // call.
      return (await handler(data)) as T;
    },
  };
}

/** `PairResult/<uid>` children and `PairData` writes, as far as the pairing repository uses them. */
export class FakePairNodes {
  readonly written = new Map<string, unknown>();
  readonly removed: string[] = [];
  writeError: unknown = null;
  private readonly _children = new Map<string, unknown>();
  private _listener: ((snapshot: DataSnapshot) => void) | null = null;
  private _onError: ((error: Error) => void) | null = null;
  listenedUid: string | null = null;

  addResult(key: string, value: unknown): void {
    this._children.set(key, value);
    // The child is stored first, so a listener that removes it at once finds it there, and one
    // attached later still gets it by replay.
    this._listener?.(this._snapshot(key, value));
  }

  failListener(error: Error): void {
    this._onError?.(error);
  }

  get listening(): boolean {
    return this._listener !== null;
  }

  private _snapshot(key: string, value: unknown): DataSnapshot {
    return {
      key,
      val: () => value,
      ref: {
        remove: async () => {
          this.removed.push(key);
          this._children.delete(key);
        },
      },
    } as unknown as DataSnapshot;
  }

  get path(): FirebasePath {
    const ref = (path: string, extra: Partial<DatabaseReference>) => ({ path, ...extra }) as DatabaseReference;
    return {
      // The id follows the number of stored pairs: `pair-1` until a write succeeds, then `pair-2`.
      // A failed write stores nothing and leaves the id unchanged.
      newId: () => `pair-${this.written.size + 1}`,
      pairData: (pairId: string) =>
        ref(`PairData/${pairId}`, {
          set: async (value: unknown) => {
            if (this.writeError) throw this.writeError;
            this.written.set(pairId, value);
          },
        }),
      pairResultRef: (uid: string) =>
        ref(`PairResult/${uid}`, {
          onChildAdded: (callback, onError) => {
            this.listenedUid = uid;
            this._listener = callback as (snapshot: DataSnapshot) => void;
            this._onError = (onError as (error: Error) => void) ?? null;
            // Existing children are replayed synchronously, before the unsubscribe function is
            // returned. The loop runs over a copy, because a child added by the callback already
            // reaches the listener directly and would otherwise be delivered twice.
            for (const [key, value] of [...this._children]) callback(this._snapshot(key, value), null);
            return () => {
              this._listener = null;
              this._onError = null;
            };
          },
        }),
    } as unknown as FirebasePath;
  }
}

export function resultChild(pairId: string, role: 'CAMERA' | 'VIEWER' = 'VIEWER', placeId = 'place-1'): Record<string, unknown> {
  return { pairId, placeId, otherName: 'Kitchen phone', timeStamp: 1_700_000_000_000, role };
}
