/*
 * Checks the notification flags at two levels: how a stored node maps to booleans and back, and
 * how the cubit, interactor, preferences and repository work together. The repository is a mock
 * whose stream is a subject the test drives, and the preferences are an in-memory map, so the test
 * decides when the database speaks. The platform id arrives through a promise, so assertions that
 * depend on it poll with waitFor.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { USER_NOTIFICATION_FIELDS, UserNotificationsCubit, UserNotificationsDataDao, UserNotificationsInteractor, type UserNotificationField, type UserNotificationsData, type UserNotificationsRepo } from './user_notifications';

const all = (value: boolean): UserNotificationsData => ({ motionDetectionAlarm: value, soundDetectionAlarm: value, lowBatteryAlarm: value, lostNetworkAlarm: value });

describe('stored notification flags', () => {
  // Only an explicit false counts, so a null node, an empty node and an absent key come out as
  // true. In the last row lba is stored as true and stays on, while lna alone turns its alarm off.
  it.each([
    ['no node: every alarm on', null, all(true)],
    ['an empty node', {}, all(true)],
    ['a false flag turns its alarm off', { mda: false }, { ...all(true), motionDetectionAlarm: false }],
    ['true as stored by another writer', { lba: true, lna: false }, { ...all(true), lostNetworkAlarm: false }],
  ])('%s', (_name, node, expected) => {
    expect(UserNotificationsDataDao.fromJson(node)).toEqual(expected);
  });

  // A string or number in place of a flag, or a node that is not an object, throws instead of
  // being read as on or off.
  it.each([{ sda: 'no' }, { mda: 0 }, 'flags'])('refuses %j', (node) => {
    expect(() => UserNotificationsDataDao.fromJson(node as never)).toThrow();
  });

  it.each([
    [false, false],
    [true, null],
  ])('writes %s as %s', (value, stored) => {
    expect(UserNotificationsDataDao.storedValue(value)).toBe(stored);
  });
});

/**
 * An unset key reads as true, and setValue writes the shared map, so a test can seed the mirror
 * and read back what the cubit stored.
 */
function prefs() {
  const values = new Map<string, boolean>();
  const pref = (key: string) => ({ getValue: () => values.get(key) ?? true, setValue: vi.fn(async (v: boolean) => void values.set(key, v)) });
  return { shared: Object.fromEntries(USER_NOTIFICATION_FIELDS.map((f) => [f, pref(f)])) as never, values };
}

describe('the preferences holder', () => {
  it('opens with the mirrored values, follows the node into the preferences, and writes through the signed-in user and this phone', async () => {
    const node = new Subject<UserNotificationsData>();
    const update = vi.fn(async () => {});
    const repo = { stream: vi.fn(() => node), update } as unknown as UserNotificationsRepo;
    const { shared, values } = prefs();
    values.set('lowBatteryAlarm', false);
    const cubit = new UserNotificationsCubit(new UserNotificationsInteractor(repo, { getPlatformId: async () => 'phone-1' }, { currentUser: { uid: 'u1' } }), shared);
    expect(cubit.state).toEqual({ ...all(true), lowBatteryAlarm: false });
    // The stream is subscribed to only after the platform id promise settles. A value sent before
    // this wait would be lost, since a plain Subject does not replay.
    await vi.waitFor(() => expect(repo.stream).toHaveBeenCalledWith('u1', 'phone-1'));
    node.next({ ...all(true), motionDetectionAlarm: false });
    expect(cubit.state).toEqual({ ...all(true), motionDetectionAlarm: false });
    // A database value writes all four preferences, so the false seeded for lowBatteryAlarm is
    // replaced by true.
    await vi.waitFor(() => expect([...values.entries()].sort()).toEqual([['lostNetworkAlarm', true], ['lowBatteryAlarm', true], ['motionDetectionAlarm', false], ['soundDetectionAlarm', true]]));
    cubit.update('soundDetectionAlarm' as UserNotificationField, false);
    await vi.waitFor(() => expect(update).toHaveBeenCalledWith('u1', 'phone-1', 'soundDetectionAlarm', false));
    // The switch waits for the database.
    expect(cubit.state.soundDetectionAlarm).toBe(true);
    // Closing the cubit must also drop the interactor's subscription to the node.
    await cubit.close();
    expect(node.observed).toBe(false);
  });

  // With no user the constructor returns before asking for a platform id, and update returns
  // before it reaches the repository.
  it('without a signed-in user it reads and writes nothing', async () => {
    const repo = { stream: vi.fn(), update: vi.fn() } as unknown as UserNotificationsRepo;
    const interactor = new UserNotificationsInteractor(repo, { getPlatformId: async () => 'phone-1' }, { currentUser: null });
    await interactor.update('motionDetectionAlarm', false);
    expect(repo.stream).not.toHaveBeenCalled();
    expect(repo.update).not.toHaveBeenCalled();
  });
});
