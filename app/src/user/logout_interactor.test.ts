/*
 * Checks which steps `LogoutInteractor` takes, and in what order, for each kind of device and
 * account. A `Rig` supplies fake collaborators that write to one shared journal, so a test
 * compares the whole sequence across backend, preferences, authentication and access. Steps can be
 * made to fail by name, and crash reports and breadcrumbs are collected on the same rig.
 */
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { Crash } from '../core/crash';
import { AccessRepo } from '../data/firebase_access';
import { Access } from '../domain/access';
import { Device, type Camera, type Viewer } from '../domain/device';
import { Place } from '../domain/place';
import { Role } from '../domain/role';
import { FunctionsError, type BackendFunctions } from '../platform/backend/functions';
import type { BackendUser } from '../platform/backend/auth';
import { FirebaseUnpair } from '../devices/unpair_repo';
import { LogoutInteractor } from './logout_interactor';
import { crashReporter } from '../test/crash_reporter';

const PLACE = Place('place-1');

/** One journal of everything the logout touched, in order. */
class Rig {
  readonly journal: string[] = [];
  /**
   * Keeps the payloads, which the journal leaves out; the journal records just the function name
   * and the access at that moment.
   */
  readonly calls: { name: string; data: unknown }[] = [];
  readonly crashes: string[] = [];
  readonly breadcrumbs: string[] = [];
  user: BackendUser | null = null;
  /**
   * Names of steps that should fail. A step is matched by its full journal name, such as
   * `screen_locked=false`, a backend function by its bare name, such as `deleteCamera`.
   */
  failing = new Set<string>();
  readonly access: AccessRepo;
  private readonly _access: BehaviorSubject<Access>;

  constructor(
    initial: Access,
    private readonly _device: () => Promise<Device> = async () => (initial.role === Role.camera ? Device.camera('u1', 'dev-1') : Device.viewer('u1', 'dev-1')),
  ) {
    // Copied to locals because `this` inside the anonymous repo class below is the repo, not the
    // rig.
    const subject = new BehaviorSubject(initial);
    const journal = this.journal;
    const device = this._device;
    this._access = subject;
    this.access = new (class extends AccessRepo {
      asStream = () => subject.asObservable();
      getAccess = () => firstValueFrom(subject);
      /**
       * Pushes the new access into the subject as well as the journal, so `getAccess` and the
       * backend fake see the change from here on.
       */
      saveAccess = (access: Access) => {
        journal.push(`saveAccess ${access.kind}`);
        subject.next(access);
      };
      getDevice = () => device();
      getCamera = async () => (await device()) as Camera;
      getViewer = async () => (await device()) as Viewer;
    })();
  }

  get currentAccess(): Access {
    return this._access.getValue();
  }

  /**
   * Has to come before `interactor()`, which reads `user` once while building the auth fake; a
   * later sign-in would not reach it.
   */
  signIn(isAnonymous: boolean): this {
    this.user = { uid: 'u1', isAnonymous } as BackendUser;
    return this;
  }

  /**
   * Journals before it fails, so a failed step still shows in the sequence. The entry is written
   * when the step is called, which makes the journal an order of starts, not of completions.
   */
  private _step(name: string): Promise<void> {
    this.journal.push(name);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  interactor(): LogoutInteractor {
    const functions: BackendFunctions = {
      call: async (name, data) => {
        this.calls.push({ name, data });
        // The access is read at the time of the call, so `deleteCamera (access notPaired)` proves
        // that the local unpairing was saved before the backend was told.
        this.journal.push(`${name} (access ${this.currentAccess.kind})`);
        if (this.failing.has(name)) throw new FunctionsError('internal', `${name} failed`);
        return null as never;
      },
    };
    // `JSON.stringify` keeps value types visible: an empty lock code is journalled as
    // `lockCode=""` and a boolean as `screen_locked=false`.
    const pref = (name: string) => ({ setValue: (value: unknown) => this._step(`${name}=${JSON.stringify(value)}`) });
    // The `as never` casts let the fakes carry just the members given here; a dependency on
    // another member would show at run time, not when compiling.
    return new LogoutInteractor(
      new FirebaseUnpair(functions),
      this.access,
      { currentUser: this.user, delete: () => this._step('auth.delete'), signOut: () => this._step('signOut') } as never,
      { screenLocked: pref('screen_locked'), lockCode: pref('lockCode') } as never,
      { deleteOnLogout: () => this._step('deleteOnLogout') },
      () => this._step('resetRecords'),
    );
  }
}

let rig: Rig;

beforeEach(() => {
  // The callbacks look up `rig` when a report arrives, not now, so they can be installed before a
  // test has created its rig and follow along when it makes a second one.
  Crash.sendTo(() =>
    crashReporter({
      recordError: async (report) => void rig.crashes.push(report.error),
      log: async (message) => void rig.breadcrumbs.push(message),
    }),
  );
});

const SIDE_STEPS = ['resetRecords', 'screen_locked=false', 'lockCode=""'];

describe('logout of a paired device', () => {
  // The account type and the role vary independently. Both real accounts run `deleteOnLogout`
  // before the backend call, neither anonymous one does, and only the anonymous camera reaches
  // `auth.delete`. In all four rows the access is saved first and the sign-out comes last.
  it.each([
    {
      name: 'anonymous camera: unpaired, its account deleted',
      role: Role.camera,
      anonymous: true,
      steps: ['saveAccess notPaired', 'deleteCamera (access notPaired)', 'auth.delete', ...SIDE_STEPS, 'signOut'],
      breadcrumb: 'camera deleted',
    },
    {
      name: 'camera of a real account (switched): unpaired and signed out, never deleted',
      role: Role.camera,
      anonymous: false,
      steps: ['saveAccess notPaired', 'deleteOnLogout', 'deleteCamera (access notPaired)', ...SIDE_STEPS, 'signOut'],
      breadcrumb: 'camera logged out',
    },
    {
      name: 'anonymous monitor: keeps its recordings',
      role: Role.viewer,
      anonymous: true,
      steps: ['saveAccess notPaired', 'deleteViewer (access notPaired)', ...SIDE_STEPS, 'signOut'],
      breadcrumb: 'logged out',
    },
    {
      name: 'monitor of a real account: recordings cleared before the backend is told',
      role: Role.viewer,
      anonymous: false,
      steps: ['saveAccess notPaired', 'deleteOnLogout', 'deleteViewer (access notPaired)', ...SIDE_STEPS, 'signOut'],
      breadcrumb: 'logged out',
    },
  ])('$name', async ({ role, anonymous, steps, breadcrumb }) => {
    rig = new Rig(Access(PLACE, role)).signIn(anonymous);
    const result = await rig.interactor().logout();
    // Let the unawaited side writes land.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(result.kind).toBe('success');
    expect(rig.journal).toEqual(steps);
    expect(rig.breadcrumbs).toContain(breadcrumb);
  });

  it('sends this device as the one to delete and as the requester', async () => {
    rig = new Rig(Access(PLACE, Role.camera)).signIn(true);
    await rig.interactor().logout();
    // Saved before `rig` is replaced, since the second rig starts with an empty list of calls.
    const cameraCalls = rig.calls;
    rig = new Rig(Access(PLACE, Role.viewer)).signIn(true);
    await rig.interactor().logout();
    expect([...cameraCalls, ...rig.calls]).toEqual([
      { name: 'deleteCamera', data: { userToDelete: 'u1', deviceToDelete: 'dev-1', placeId: 'place-1', requestedDevice: 'dev-1' } },
      { name: 'deleteViewer', data: { userToDelete: 'u1', deviceToDelete: 'dev-1', placeId: 'place-1', requestedDevice: 'dev-1', removeRoomData: false } },
    ]);
  });

  // Each row names the failing step and the crash it should leave. With `deleteCamera` failing,
  // `auth.delete` must still be attempted, so one failed clean-up step does not stop the later
  // ones.
  it.each([
    ['deleteCamera', ['deleteCamera failed']],
    ['auth.delete', ['auth.delete failed']],
  ])('a failing %s is recorded and the logout still ends signed out and unpaired', async (failing, crashes) => {
    rig = new Rig(Access(PLACE, Role.camera)).signIn(true);
    rig.failing.add(failing);
    const result = await rig.interactor().logout();
    expect(result.kind).toBe('success');
    expect(rig.journal).toContain('auth.delete');
    expect(rig.journal.at(-1)).toBe('signOut');
    expect(rig.currentAccess.kind).toBe('notPaired');
    // Strips the error class from the front, so `Error: auth.delete failed` compares as
    // `auth.delete failed` and the rows need not know which class was thrown.
    expect(rig.crashes.map((error) => error.replace(/^\w*Error: /, ''))).toEqual(crashes);
  });

  // Unlike the clean-up steps above, a rejected `signOut` decides the result.
  it('a failing sign-out is the failure of the logout', async () => {
    rig = new Rig(Access(PLACE, Role.viewer)).signIn(true);
    rig.failing.add('signOut');
    expect((await rig.interactor().logout()).kind).toBe('failure');
  });

  it('an unreadable device ends the logout before anything changed', async () => {
    // The second argument replaces the device lookup with one that rejects. The empty journal then
    // shows that the device is read before the access is saved, so the device stays paired and the
    // logout can be tried again.
    rig = new Rig(Access(PLACE, Role.viewer), () => Promise.reject(new Error('User is null'))).signIn(true);
    const result = await rig.interactor().logout();
    expect(result.kind).toBe('failure');
    expect(rig.journal).toEqual([]);
    expect(rig.currentAccess.kind).toBe('paired');
  });
});

describe('logout of a device that is not paired', () => {
  it('only signs out: no function, no preference', async () => {
    rig = new Rig(Access.notPaired()).signIn(false);
    expect((await rig.interactor().logout()).kind).toBe('success');
    // The exact match also rules out `saveAccess`: with no pairing there is nothing to undo, even
    // for this real account.
    expect(rig.journal).toEqual(['signOut']);
  });
});
