// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { UserProgress } from '../core/user_progress';
import { LocalizationScope } from '../generated/localization_scope';
import { Container } from '../injection/container';
import { RTCIceConnectionState as Ice } from '../webRtc/rtc_types';
import { RemoteVideoCubit } from './video/video_cubits';
import { CAMERA, cameraData, viewerRig } from './testing_fakes';
import { ViewerControlsCubit, ViewerCubit } from './viewer_cubits';
import { ViewerInteractor } from './viewer_interactor';
import { registerViewerControls } from './controls/controls_registrations';
import { Config } from '../data/config';
import { AppGoRouter } from '../navigation/app_go_router';
import { ContainerProvider } from '../presentation/container_scope';
import { DeviceInfo } from '../data/device_info';
import { ViewerPage } from './viewer_page';
import { statusCardSize } from './viewer_status_widget';
import { ViewerState } from './viewer_state';
import { ViewerStatusWidget } from './viewer_status_widget';

// Animations draw on a canvas, which the DOM of these tests does not have.
vi.mock('../generated/lottie_view', () => ({ LottieView: () => null }));

// Stubbing these here lets the tests below read the recorded progress steps, and keeps the real
// crash and progress recorders from running.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(Crash, 'record').mockResolvedValue();
  vi.spyOn(UserProgress, 'set').mockResolvedValue();
});
afterEach(() => {
  // Unmounting comes first, so the page's clean-up begins while the stubs for crash and progress
  // recording are still in place.
  cleanup();
  vi.restoreAllMocks();
});

/** A phone held upright, so the portrait layout with its bottom bar is used. */
function portraitWindow(): void {
  // The window size is a plain value in this DOM, which does no layout. Marking it configurable
  // lets a later call define the property again instead of throwing.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
}

/**
 * Renders the real page and cubits over the fake rig's interactor. The rig is returned so that a
 * test can push connection, camera and ICE changes in at the bottom and read the result on the
 * screen.
 */
function openedLiveView() {
  portraitWindow();
  const rig = viewerRig();
  const router = { pop: vi.fn(), canPop: () => true, go: vi.fn(async () => {}) };
  const c = new Container();
  // The last argument is what the cubit calls to drop the shared interactor. The reset runs the
  // dispose hook registered below, which is how unmounting the page reaches the rig's peer
  // connection.
  c.registerFactoryParam(ViewerCubit, (g, camera: typeof CAMERA) => new ViewerCubit(g.get(ViewerInteractor), router, camera, () => g.resetLazySingleton(ViewerInteractor)));
  c.registerFactory(ViewerControlsCubit, (g) => new ViewerControlsCubit(g.get(ViewerInteractor)));
  c.registerFactory(RemoteVideoCubit, (g) => new RemoteVideoCubit(g.get(ViewerInteractor)));
  registerViewerControls(c);
  c.registerFactory(Config, () => ({ recordingMaxDuration: -1 }) as Config);
  c.registerFactory(AppGoRouter, () => router as unknown as AppGoRouter);
  c.registerFactory(DeviceInfo, () => ({ freeDiskSpace: async () => null }) as unknown as DeviceInfo);
  // The three cubits look the interactor up separately, so it has to be a singleton for them to
  // share one session. It sits in a pushed scope together with its dispose hook.
  c.pushScope((scope) => scope.registerLazySingleton(ViewerInteractor, () => rig.interactor, { dispose: (i) => i.dispose() }));
  const view = render(
    <LocalizationScope locales={['en']}>
      <ContainerProvider container={c}>
        <ViewerPage camera={CAMERA} />
      </ContainerProvider>
    </LocalizationScope>,
  );
  return { rig, router, view };
}

/**
 * React writes a boolean data attribute as text, so this gives 'true' or 'false' as strings. The
 * lookup throws if the bar is not rendered at all.
 */
const bottomBarVisible = () => screen.getByTestId('viewer-bottom-bar').getAttribute('data-visible');

describe('live-view page', () => {
  it('shows the offline card with only the always-shown controls, nothing once connected, and close leaves', async () => {
    const { rig, router } = openedLiveView();
    // Binding to the camera finishes asynchronously after the render, so the test waits for it
    // before it pushes any records.
    await vi.waitFor(() => expect(rig.interactor.isBound).toBe(true));
    expect(screen.queryByRole('status')).toBeNull();
    // Both changes go through one act call, so React has rendered the outcome before the next line
    // reads it. With the connection up, the offline camera decides the card, not a missing
    // network.
    act(() => {
      rig.connection.next(true);
      rig.cameraRecord.next(cameraData({ online: false }));
    });
    expect(screen.getByRole('status').textContent).toBe('Camera is not live');
    expect(bottomBarVisible()).toBe('false');
    // Drawn in the bar's white, not the picture's own black, on the dark bar.
    expect(screen.getByTestId('viewer-close').querySelector('[data-tint]')?.getAttribute('data-tint')).toBe('#fff');
    fireEvent.click(screen.getByTestId('viewer-close'));
    // The router's pop is a stub, so the page stays mounted after the click and the test can go on
    // with the same view.
    expect(router.pop).toHaveBeenCalledTimes(1);

    // The camera record replaces the offline one and ICE reports a connection; together they take
    // the card away and bring the sliding bar back.
    act(() => {
      rig.cameraRecord.next(cameraData());
      rig.interactor.iceStateSubject.next(Ice.Connected);
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(bottomBarVisible()).toBe('true');
    // The check ignores order and extra calls, because the page reports monitorOpen again after
    // each of its renders.
    expect(vi.mocked(UserProgress.set).mock.calls.map(([step, screenName]) => `${step}@${screenName}`)).toEqual(
      expect.arrayContaining(['monitorOpen@monitor_page', 'monitorCameraOffline@monitor_page', 'monitorConnected@monitor_page']),
    );
  });

  it('leaving the page disposes the interactor, which ends the session', async () => {
    const { rig, view } = openedLiveView();
    await vi.waitFor(() => expect(rig.interactor.isBound).toBe(true));
    // Unmounting only starts the closing: the holders are awaited one after another, so the
    // disposal shows up later and has to be waited for.
    view.unmount();
    await vi.waitFor(() => expect(rig.rtc.dispose).toHaveBeenCalledTimes(1));
    expect(rig.rtc.detachRemoteRenderer).toHaveBeenCalled();
  });
});

describe('status card', () => {
  // The rows reach different limits. At 400 x 300 the height is 0.7 * 300 = 210, below the width
  // of 280. At 360 x 800 the width of 252 also caps the height. At 1280 x 1600 the width would be
  // 896 and is cut to 320.
  it.each([
    ['a 400 x 300 screen', { width: 400, height: 300 }, { width: 280, height: 210 }],
    ['a 360 x 800 phone', { width: 360, height: 800 }, { width: 252, height: 252 }],
    ['a large tablet', { width: 1280, height: 1600 }, { width: 320, height: 320 }],
  ])('on %s', (_name, available, expected) => {
    const size = statusCardSize(available);
    // Multiplying by 0.7 can leave a tiny binary rounding error, while toEqual compares numbers
    // exactly, hence the rounding to three decimals.
    expect({ width: Math.round(size.width * 1000) / 1000, height: Math.round(size.height * 1000) / 1000 }).toEqual(expected);
  });

  // The text content joins neighbouring elements without a space, so the paused card's title and
  // hint run together in the expected string.
  it.each([
    [ViewerState.initial, null],
    [ViewerState.connected, null],
    [ViewerState.noInternet, 'No internet connection'],
    [ViewerState.connecting, 'Connecting'],
    [ViewerState.camOffline, 'Camera is not live'],
    [ViewerState.camIsPaused, 'The camera device is not activeUnblock the screen on the camera device'],
  ])('for %s shows %j', (state, text) => {
    render(
      <LocalizationScope locales={['en']}>
        <ViewerStatusWidget state={state} size={{ width: 360, height: 800 }} />
      </LocalizationScope>,
    );
    // A missing card becomes null, which keeps it distinct from a card with empty text.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text);
  });
});
