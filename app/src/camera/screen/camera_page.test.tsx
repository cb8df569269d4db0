// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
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
import { AlarmSound, type AlarmAudio } from '../alarm_player';
import type { CameraCubit } from '../camera_cubit';
import { CameraPage } from '../camera_page';
import { CameraStateData } from '../domain/camera_state_data';
import { DetectedAreaCubit } from '../../detection/detected_area_cubit';
import { CameraScreenCubit } from './camera_screen_cubit';
import { crashReporter } from '../../test/crash_reporter';

function audio(): AlarmAudio {
  return { volume: 1, loop: false, muted: false, currentTime: 0, paused: true, play: async () => {}, pause: () => {} };
}

function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function mount(granted: boolean) {
  const inactive: boolean[] = [];
  const camera = { isClosed: false, close: async () => {}, switchDeviceInactivityStatus: (value: boolean) => void inactive.push(value) } as unknown as CameraCubit;
  const permissions = { isGranted: async () => granted, request: async () => granted, openSettings: async () => false };
  const cameraStateData = new ReplaySubject<CameraStateData>(1);
  const source = { cameraStateData, screenDimmed: new BehaviorSubject(false), turnFrontFlashOff: vi.fn(async () => {}), setDimMode: async () => {} };
  const sound = new AlarmSound(audio);
  const holders = {
    createScreenCubit: () =>
      new CameraScreenCubit(source, { push: async () => undefined }, { getValue: () => false }, { hasCode: async () => true, saveCode: async () => {} }, () => ({
        setScreenBrightness: async () => {},
        resetScreenBrightness: async () => {},
      })),
    createLocalVideo: () => new LocalVideoCubit({ attachLocalRenderer: async () => {}, detachLocalRenderer: () => {} }),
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
  return { inactive, cameraStateData, source, sound };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter());
  UserProgress.dependencies = () => ({ sendUserProgress: { getValue: () => false, setValue: async () => {} }, firstUser: async () => null, analytics: () => ({ logEvent: async () => {} }) }) as unknown as UserProgressDeps;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('camera page', () => {
  it('with the permissions: the normal screen, the paused flag from page visibility, the bright screen and its close', async () => {
    const t = mount(true);
    await screen.findByTestId('camera-screen-normal');
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    expect(t.inactive).toEqual([true, false]);

    act(() => t.cameraStateData.next(new CameraStateData({ userId: 'u1', flash: true, frontFacing: true })));
    await screen.findByTestId('camera-screen-bright');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(t.source.turnFrontFlashOff).toHaveBeenCalledOnce();
    act(() => t.cameraStateData.next(new CameraStateData({ userId: 'u1', locked: true, frontFacing: true })));
    await screen.findByTestId('camera-screen-normal');
  });

  it('without them: the no-permission dialog, no screen, and visibility writes nothing', async () => {
    const t = mount(false);
    await screen.findByText('Open settings');
    expect(screen.queryByTestId('camera-screen-normal')).toBeNull();
    act(() => setVisibility('hidden'));
    expect(t.inactive).toEqual([]);
  });

  it('shows the alarm hint until the first tap, which primes the siren', async () => {
    const t = mount(true);
    await screen.findByTestId('alarm-sound-hint');
    fireEvent.click(screen.getByTestId('camera-page'));
    expect(t.sound.isPrimed).toBe(true);
    expect(screen.queryByTestId('alarm-sound-hint')).toBeNull();
  });
});
