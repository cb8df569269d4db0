/*
 * Checks the camera list without a browser page: column counts, when a point is live, the cubits'
 * subscriptions and routes, picture addresses, and the empty list's animation. The list and tile
 * tests run the real PointsInteractor over subjects fed by hand, and read each subject's observed
 * flag to see whether anything still listens. Picture decodes and animation runs end only when a
 * test says so, which lets it choose their order.
 */
import { ReplaySubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { CameraStateData } from '../domain/camera/camera_state_data';
import { CamImage } from '../domain/camera/cam_image';
import { EventBus } from '../core/event_bus';
import { Access } from '../domain/access';
import { CameraData, Device, type Camera } from '../domain/device';
import { TabChangedEvent } from '../domain/events';
import { Place } from '../domain/place';
import { EmptyPointsAnimationScript } from './empty_points_animation';
import { gridColumns } from './points_list_page';
import { isOwnStorageUrl, PointCubit, PointImageCubit, PointsListCubit } from './points_cubits';
import { Point, PointsInteractor } from './points_interactor';

const cam = (id: string) => Device.camera(id, `${id}-device`);
/**
 * A camera record that is online and has no last-online time unless the test says otherwise, so by
 * default it counts as live.
 */
const data = (camera: Camera, fields: { online?: boolean; last?: number | null } = {}) =>
  new CameraData({ device: camera, name: `Cam ${camera.userId}`, deviceModel: 'P', platform: 'web', appVersion: '1', isOnline: fields.online ?? true, lastOnline: fields.last ?? null });

describe('the grid', () => {
  // Each row is width, cameras, expected columns. The two rows at 1100 differ only in the cameras:
  // three give 2 columns, a single one gives 1.
  it.each([
    [390, 3, 1],
    [500, 3, 1],
    [1000, 2, 2],
    [1100, 3, 2],
    [1100, 1, 1],
    [1600, 5, 3],
  ])('%d wide with %d cameras: %d columns', (width, cameras, columns) => {
    expect(gridColumns(width, cameras)).toBe(columns);
  });
});

describe('a point', () => {
  // The middle row is the telling one: a record marked online is still not live once it has a
  // last-online time, here 5.
  it.each([
    [{ online: true }, true],
    [{ online: true, last: 5 }, false],
    [{ online: false }, false],
  ])('%j is live: %s', (fields, live) => {
    expect(Point.from(data(cam('a'), fields), new CameraStateData({ userId: 'a' }), null).isLive).toBe(live);
  });
});

/**
 * Builds the interactor with its sources exposed. The lists subject keeps nothing, so a list sent
 * before anyone subscribes is lost, and tests must wait for observed first.
 */
function interactor() {
  const bus = new EventBus();
  const lists = new Subject<CameraData[]>();
  // The records keep their last value, as the database's value streams do.
  const records = new ReplaySubject<CameraData>(1);
  const states = new ReplaySubject<CameraStateData>(1);
  const images = new ReplaySubject<CamImage | null>(1);
  const points = new PointsInteractor(
    { listenAll: () => lists, listen: () => records },
    { listen: () => states },
    bus,
    { listenImageUrl: () => images },
    { getAccess: async () => Access(Place('p'), 'viewer') },
  );
  return { bus, lists, records, states, images, points };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the place lookup and what
 * follows from it have settled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the list and its tiles follow the cameras only while the list is shown and in front', () => {
  it('lists the cameras, stops on another tab or in the background, and starts again', async () => {
    const r = interactor();
    const cubit = new PointsListCubit(r.points, r.bus);
    // The subscription comes late because the interactor first awaits the access lookup to learn
    // the place.
    await vi.waitFor(() => expect(r.lists.observed).toBe(true));
    r.lists.next([data(cam('a')), data(cam('b'))]);
    expect(cubit.state).toEqual({ kind: 'loaded', points: [cam('a'), cam('b')] });
    r.bus.fire(new TabChangedEvent('/monitor/recordings'));
    await vi.waitFor(() => expect(r.lists.observed).toBe(false));
    r.bus.fire(new TabChangedEvent('/monitor/main'));
    await vi.waitFor(() => expect(r.lists.observed).toBe(true));
    r.lists.next([]);
    expect(cubit.state).toEqual({ kind: 'empty' });
    // Pausing passes through the subjects synchronously, so the next line needs no wait; resuming
    // does, since it goes through the place promise again.
    cubit.pause();
    expect(r.lists.observed).toBe(false);
    cubit.resume();
    await vi.waitFor(() => expect(r.lists.observed).toBe(true));
    await cubit.close();
    expect(r.lists.observed).toBe(false);
  });

  it('a tile shows its point once all three records are in, and asks for one route per tap', async () => {
    const r = interactor();
    // Stands in for the interactor's own active subject, so this test needs no tab event to make
    // the tile follow its camera.
    const active = new ReplaySubject<boolean>(1);
    active.next(true);
    const cubit = new PointCubit({ isActiveSubject: active, listenPoint: (camera) => r.points.listenPoint(camera) });
    cubit.setCamera(cam('a'));
    // Sent before the place is known and thus before anyone listens; the replaying subject hands
    // it over on subscription.
    r.records.next(data(cam('a')));
    r.states.next(new CameraStateData({ userId: 'a', motionDetection: true }));
    await tick();
    // Two of three sources have a value, and the combined stream waits for the third, the image.
    expect(cubit.state.kind).toBe('init');
    // Without a point there is nothing to open, so the tap must leave the state alone.
    cubit.onClick();
    expect(cubit.state.kind).toBe('init');
    r.images.next(new CamImage('a', 'k1', 'http://x/storage/o/PointImage'));
    await vi.waitFor(() => expect(cubit.state.kind).toBe('ready'));
    const seen: string[] = [];
    cubit.stream.subscribe((s) => seen.push(s.kind));
    cubit.onClick();
    cubit.toCamSettings();
    cubit.toCamRecords();
    // Each tap gives its route and then ready, so three taps make six entries.
    expect(seen).toEqual(['toViewerRoute', 'ready', 'toCamSettingsRoute', 'ready', 'toCamRecordingRoute', 'ready']);
    active.next(false);
    expect(r.records.observed).toBe(false);
    await cubit.close();
  });
});

describe('the tile picture', () => {
  it.each([
    ['this server\'s storage', 'https://app.example/storage/o/PointImage%2Fu%2Fpoint.png?token=t', true],
    ['another origin', 'https://evil.example/storage/o/x', false],
    ['this origin outside storage', 'https://app.example/logout', false],
    ['no address', 'javascript:alert(1)', false],
  ])('%s: shown %s', (_name, url, shown) => {
    // The last address does parse, but a javascript address has the origin "null", which never
    // equals the server's.
    expect(isOwnStorageUrl(url, 'https://app.example')).toBe(shown);
  });

  it('only the latest address is shown, even when an older one finishes later', async () => {
    // Keeps each decode's resolver by address, so the test can finish them in reverse order.
    const pending = new Map<string, () => void>();
    const cubit = new PointImageCubit((url) => new Promise<void>((resolve) => pending.set(url, resolve)), 'https://app.example');
    const first = 'https://app.example/storage/o/a';
    const second = 'https://app.example/storage/o/b';
    cubit.setUrl(first);
    cubit.setUrl(second);
    pending.get(second)!();
    await tick();
    // The first address was load 1 and the count now stands at 2, so this late finish must change
    // nothing.
    pending.get(first)!();
    await tick();
    expect(cubit.state).toEqual({ kind: 'loaded', url: second });
  });
});

describe('the empty list\'s animation', () => {
  /** A controller whose runs end only when told, recording where each run was headed. */
  function fakeController() {
    const runs: { target: number; from: number; end: () => void }[] = [];
    const controller = {
      durationMs: 0,
      value: 0,
      isAnimating: false,
      animateTo(target: number) {
        controller.isAnimating = true;
        return new Promise<void>((resolve) =>
          runs.push({
            target,
            from: controller.value,
            // Value and flag are set before the promise resolves, because the script checks that
            // the value equals the target when its callback runs.
            end: () => {
              controller.value = target;
              controller.isAnimating = false;
              resolve();
            },
          }),
        );
      },
      // Leaves the run's promise pending, so a test can still end a stopped run later.
      stop() {
        controller.isAnimating = false;
      },
    };
    return { controller, runs };
  }

  it('waits after loading, then plays the closing part, the opening part, and runs back to rest', async () => {
    vi.useFakeTimers();
    try {
      const { controller, runs } = fakeController();
      const script = new EmptyPointsAnimationScript(controller);
      script.onLoaded();
      expect([controller.durationMs, controller.value]).toEqual([5000, 30 / 38]);
      // One millisecond short of the 1000 ms delay, so no run may have started; the next
      // millisecond starts the first.
      vi.advanceTimersByTime(999);
      expect(runs).toHaveLength(0);
      vi.advanceTimersByTime(1);
      // Ends run i, then lets the promise callbacks run so that the script can start the next.
      // Ending the third starts none, which leaves three runs in the list.
      for (let i = 0; i < 3; i++) {
        runs[i]?.end();
        await vi.runAllTimersAsync();
      }
      expect(runs.map(({ from, target }) => [from, target])).toEqual([
        [30 / 38, 1],
        [0, 11 / 38],
        [11 / 38, 0],
      ]);
      expect(controller.value).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stopped mid-run, goes no further', async () => {
    const { controller, runs } = fakeController();
    const script = new EmptyPointsAnimationScript(controller);
    script.play();
    script.stop();
    // The stopped run still reaches 1 and resolves, but stop has raised the script's run count
    // from 1 to 2, so its callback is ignored.
    runs[0]?.end();
    await Promise.resolve();
    expect(runs).toHaveLength(1);
  });
});
