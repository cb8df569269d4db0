// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BehaviorSubject, NEVER, ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../../core/crash';
import { UserProgress, type UserProgressDeps } from '../../core/user_progress';
import { LocalizationScope } from '../../generated/localization_scope';
import type { AppGoRouter } from '../../navigation/app_go_router';
import { AppRouterContext } from '../../navigation/router_context';
import { PermissionCubit } from '../../permission/permission_cubit';
import { PermissionNeededType } from '../../permission/permission_state';
import { LocalVideoCubit } from '../../viewer/video/video_cubits';
import { AlarmSound, type AlarmAudio } from '../../presentation/alarm_player';
import type { CameraCubit } from '../camera_cubit';
import { CameraPage } from '../camera_page';
import { CameraStateData, DimMode } from '../../domain/camera/camera_state_data';
import { DetectedAreaCubit } from '../../detection/detected_area_cubit';
import { CameraScreenCubit } from './camera_screen_cubit';
import { CameraState } from '../../domain/camera/camera_state';
import { DimScreenCubit } from '../../dim_screen/dim_screen_cubit';
import { DimModeSettingsCubit } from '../../dim_screen/dim_mode_settings_cubit';
import { LockCubit } from '../../screen_lock/lock_cubit';
import { CameraMenuCubit } from '../controls/camera_menu_cubit';
import { crashReporter } from '../../test/crash_reporter';

function audio(): AlarmAudio {
  return { volume: 1, loop: false, muted: false, currentTime: 0, paused: true, play: async () => {}, pause: () => {} };
}

function setVisibility(state: 'hidden' | 'visible'): void {
  // jsdom offers no way to hide a page, so the property is shadowed on the document. It must be
  // configurable, or the second call in a test would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A new brightness object per call, with methods that do nothing, since jsdom has no screen to
 * dim.
 */
const brightness = () => ({ setScreenBrightness: async () => {}, resetScreenBrightness: async () => {}, getScreenBrightness: async () => 1 });
/**
 * A stored setting with a fixed value: `setValue` drops what it is given, so a test that needs
 * another value has to choose it at mount.
 */
const flag = (value: boolean) => ({ getValue: () => value, setValue: async () => {}, stream: new BehaviorSubject(value) });

/**
 * Builds the page with real cubits over fake sources, so a test drives it through the returned
 * subjects and reads the outcome from the DOM and the spies. `granted` decides the permission
 * answer, both when it is looked up and when it is requested.
 */
function mount(granted: boolean, options: { cameraState?: CameraState; lockMode?: boolean } = {}) {
  const inactive: boolean[] = [];
  const cameraStates = new BehaviorSubject<CameraState>(options.cameraState ?? CameraState.online());
  const camera = Object.assign(cameraStates, {
    isClosed: false,
    close: async () => {},
    get state() {
      return cameraStates.getValue();
    },
    stream: cameraStates,
    // Keeps each value the page reports, in order, so that a missing, doubled or swapped report
    // shows up in the comparison.
    switchDeviceInactivityStatus: (value: boolean) => void inactive.push(value),
    switchCamera: vi.fn(async () => {}),
    closeCamera: vi.fn(),
  }) as unknown as CameraCubit;
  const permissions = { isGranted: async () => granted, request: async () => granted, openSettings: async () => false };
  // Holds nothing until a test pushes a record, and then replays the latest to late subscribers. A
  // screen that mounts after the push therefore still receives it.
  const cameraStateData = new ReplaySubject<CameraStateData>(1);
  const screenDimmed = new BehaviorSubject(false);
  // One object serves the screen, dim, settings and lock cubits, so they see the same records and
  // the same dimmed flag, as they would with one camera session behind them.
  const source = { cameraStateData, screenDimmed, turnFrontFlashOff: vi.fn(async () => {}), setDimMode: async () => {}, setLockedState: vi.fn(async () => {}) };
  const sound = new AlarmSound(audio);
  const codes = { hasCode: async () => true, saveCode: async () => {} };
  const router = { push: vi.fn(async () => undefined), go: vi.fn(async () => {}) };
  const lockMode = options.lockMode ?? false;
  const holders = {
    createScreenCubit: () => new CameraScreenCubit(source, router, { isLockScreenModeEnabled: flag(lockMode), screenLocked: flag(false) }, codes, brightness),
    createLocalVideo: () => new LocalVideoCubit({ attachLocalRenderer: async () => {}, detachLocalRenderer: () => {} }),
    // The promise never resolves and the location stream never emits, so nothing but the test's
    // own actions can change the dim screen.
    createDimScreen: () => new DimScreenCubit(source, { connected: new Promise<void>(() => {}) }, { locationStream: NEVER }),
    createDimModeSettings: () => new DimModeSettingsCubit(source, router, flag(lockMode), codes),
    createLock: () => new LockCubit(router, { screenLocked: flag(false) }, codes, source, brightness),
    createMenu: () => new CameraMenuCubit(router),
    createDetectedArea: () => new DetectedAreaCubit({ detectionStream: NEVER }),
  };
  render(
    <LocalizationScope locales={['en']}>
      <AppRouterContext.Provider value={{ location: '/camera', push: async () => undefined } as unknown as AppGoRouter}>
        <CameraPage
          createCameraCubit={() => camera}
          createPermissionCubit={() => new PermissionCubit({ location: '/camera', push: () => undefined, pop: () => undefined }, { type: PermissionNeededType.both, pageLocation: '/camera' }, permissions)}
          alarmSound={sound}
          holders={holders}
        />
      </AppRouterContext.Provider>
    </LocalizationScope>,
  );
  // Hands out the subjects to push into and the spies to read, so tests need not reach into the
  // page's cubits.
  return { inactive, cameraStateData, source, sound, camera, cameraStates, router, screenDimmed };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter());
  // Progress sending reads as off here, and the analytics call does nothing, so mounting the page
  // reaches no outside service.
  UserProgress.dependencies = () => ({ sendUserProgress: { getValue: () => false, setValue: async () => {} }, firstUser: async () => null, analytics: () => ({ logEvent: async () => {} }) }) as unknown as UserProgressDeps;
});
afterEach(() => {
  // Unmounts the page first, while the console is still silenced and the spies are still in place.
  cleanup();
  vi.restoreAllMocks();
});

describe('camera page', () => {
  it('with the permissions: the normal screen, the paused flag from page visibility, the bright screen and its close', async () => {
    const t = mount(true);
    // The visibility change has to wait for this screen, because the permission answer is
    // asynchronous and nothing is reported before it is known.
    await screen.findByTestId('camera-screen-normal');
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    // Hidden reports inactive and visible reports active again, one report for each change.
    expect(t.inactive).toEqual([true, false]);

    // Flash together with the front camera brings up the bright screen, where the display itself
    // serves as the light.
    act(() => t.cameraStateData.next(new CameraStateData({ userId: 'u1', flash: true, frontFacing: true })));
    await screen.findByTestId('camera-screen-bright');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing just asks for the flash to be turned off. The fake source changes nothing by itself,
    // so the next record, without flash, is what brings the normal screen back.
    expect(t.source.turnFrontFlashOff).toHaveBeenCalledOnce();
    act(() => t.cameraStateData.next(new CameraStateData({ userId: 'u1', locked: true, frontFacing: true })));
    await screen.findByTestId('camera-screen-normal');
  });

  it('without them: the no-permission dialog, holding the focus on its way forward, no screen, and visibility writes nothing', async () => {
    const t = mount(false);
    const dialog = await screen.findByTestId('no-permission-dialog');
    // The focus belongs on the button that leads on to the settings, so that a keyboard user can
    // go forward at once.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Open settings' }));
    expect(screen.queryByTestId('camera-screen-normal')).toBeNull();
    act(() => setVisibility('hidden'));
    // Without permission no camera runs, so hiding the page must leave the camera's inactivity
    // status alone.
    expect(t.inactive).toEqual([]);
  });

  it('shows the alarm hint until the first tap, which primes the siren', async () => {
    const t = mount(true);
    await screen.findByTestId('alarm-sound-hint');
    // The tap lands on the page as a whole and not on the hint, because browsers accept a touch
    // anywhere as leave to play sound.
    fireEvent.click(screen.getByTestId('camera-page'));
    expect(t.sound.isPrimed).toBe(true);
    expect(screen.queryByTestId('alarm-sound-hint')).toBeNull();
  });
});

function setLandscape(landscape: boolean): void {
  // jsdom has no `matchMedia`, so one is defined here, configurable so that it can be deleted
  // after the test.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    // Matches on the exact query text and never announces a change, so the orientation has to be
    // set before the page mounts and then stays fixed.
    value: (query: string) => ({ matches: landscape && query === '(orientation: landscape)', addEventListener: () => {}, removeEventListener: () => {} }),
  });
}

/**
 * Names in document order, which makes the comparison check the layout order as well as which
 * buttons exist.
 */
const controlNames = (container: HTMLElement) => [...container.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));

describe('camera controls', () => {
  afterEach(() => Reflect.deleteProperty(window, 'matchMedia'));

  it.each([
    { state: CameraState.online(), text: 'LIVE', kind: 'live', step: 'cameraOnline' },
    { state: CameraState.connecting(), text: 'STARTING', kind: 'starting', step: null },
    { state: CameraState.failure('camOnline: internal'), text: 'Error', kind: 'error', step: 'cameraError' },
    { state: CameraState.offline(), text: 'No internet connection', kind: 'offline', step: null },
  ])('the badge reads $text for $kind', async ({ state, text, kind, step }) => {
    // Replaces the real recorder so that the steps can be read back from its calls. It has to be
    // in place before the mount, which is when the first steps are recorded.
    const set = vi.spyOn(UserProgress, 'set').mockResolvedValue();
    mount(true, { cameraState: state });
    const badge = await screen.findByTestId('camera-live-status');
    expect([badge.textContent, badge.dataset.state]).toEqual([text, kind]);
    // The failure carries an internal message; the badge shows a general word and keeps that
    // detail from the user.
    expect(badge.textContent).not.toContain('internal');
    // Opening the page records a step of its own in whatever state the camera is, so it is left
    // out and what remains depends on the state alone.
    const steps = set.mock.calls.map(([recorded]) => recorded).filter((recorded) => recorded !== 'cameraOpen');
    expect(steps).toEqual(step ? [step] : []);
  });

  it.each([
    { landscape: false, corner: ['Stop camera'], bar: ['Menu', 'Dim screen', 'Switch camera'] },
    { landscape: true, corner: [], bar: ['Stop camera', 'Switch camera', 'Dim screen', 'Menu'] },
  ])('are laid out for the orientation (landscape $landscape)', async ({ landscape, corner, bar }) => {
    setLandscape(landscape);
    mount(true);
    const controls = await screen.findByTestId('camera-controls');
    // Children without a button are passed over, so the status badge or a spacer does not count as
    // a group.
    const groups = [...controls.children].filter((child) => child.querySelector('button'));
    // Portrait keeps the stop button in a group apart from the bar, giving two groups; landscape
    // puts all four buttons into one bar, in another order.
    expect(groups.map((group) => controlNames(group as HTMLElement))).toEqual(landscape ? [bar] : [corner, bar]);
  });

  it('each control does its one thing: switch, stop, and the dim control darkens at once', async () => {
    const t = mount(true);
    act(() => t.cameraStateData.next(new CameraStateData({ userId: 'u1' })));
    fireEvent.click(await screen.findByRole('button', { name: 'Switch camera' }));
    expect(t.camera.switchCamera).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Stop camera' }));
    expect(t.camera.closeCamera).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Dim screen' }));
    // The text appears after the tap alone, with no new record pushed, which is what darkening at
    // once means here.
    await screen.findByText('Dimmed');
    // A tap on the dimmed screen brings the picture back.
    fireEvent.click(screen.getByTestId('dim-screen'));
    await screen.findByTestId('camera-screen-normal');
    expect(t.screenDimmed.getValue()).toBe(false);
  });

  it('the menu shows settings, stop and exit in that order, each leading to its page, and closes on Escape', async () => {
    const t = mount(true);
    // Looks the button and the dialog up afresh on each call, since an element from a closed menu
    // is no longer in the page.
    const open = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Menu' }));
      return screen.getByRole('dialog', { name: 'Menu' });
    };
    let menu = await open();
    // Focus has to move into the menu on opening; the Escape key below is sent to the focused
    // element and reaches the menu from there.
    expect(menu.contains(document.activeElement)).toBe(true);
    expect([...menu.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Camera Settings', 'Stop camera', 'Exit camera mode']);
    expect(menu.querySelectorAll('[role="separator"]')).toHaveLength(3);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    menu = await open();
    fireEvent.click(screen.getByText('Camera Settings'));
    expect(t.router.push).toHaveBeenCalledWith('/camera-settings');
    expect(screen.queryByRole('dialog')).toBeNull();
    menu = await open();
    // The `span` selector picks the menu entry's own text. Stop and exit are both clicked in this
    // one opening, so their two routes are compared together afterwards.
    fireEvent.click(screen.getByText('Stop camera', { selector: 'span' }));
    fireEvent.click(screen.getByText('Exit camera mode'));
    // The exit route carries the page to return to as a single path segment, so the slash of
    // `/camera` is encoded as `%2F`.
    expect(t.router.go.mock.calls).toEqual([['/camera-standby'], ['/logout/%2Fcamera']]);
  });

  it('in PIN lock mode the dark screen is the locked screen, and its dim control shows the lock', async () => {
    const t = mount(true, { lockMode: true });
    act(() => t.cameraStateData.next(new CameraStateData({ userId: 'u1', dimMode: DimMode.lock })));
    // The same control is named "Lock screen" here and not "Dim screen", so finding it by this
    // name already checks that it follows the lock mode.
    fireEvent.click(await screen.findByRole('button', { name: 'Lock screen' }));
    await screen.findByText('Locked');
    // Stop and menu must be gone while locked, or someone without the PIN could end the session
    // from the dark screen.
    expect(screen.queryByRole('button', { name: 'Stop camera' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    // The locked state is written asynchronously after the tap, so the check is repeated until the
    // call has been made.
    await waitFor(() => expect(t.source.setLockedState).toHaveBeenCalledWith(true));
  });
});

