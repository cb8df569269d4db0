// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Result } from '../core/result';
import { CameraData, Device, ViewerData } from '../domain/device';
import { LogoutCubit } from '../user/logout_cubit';
import { LogoutConfirmationPage } from '../user/logout_confirmation_page';
import { DevicesCubit } from './devices_cubit';
import { DevicesPage } from './devices_page';
import { fakeRouter, inApp } from '../test/router';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Unmounting comes first, so whatever it prints through console.log still meets the stub.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The device id is derived from the user id: camera('c1', 'Hall') gets 'c1-dev', which the unpair
 * assertion relies on.
 */
const camera = (userId: string, name: string) => new CameraData({ device: Device.camera(userId, `${userId}-dev`), name, deviceModel: 'Pixel', platform: 'web', appVersion: '1', isOnline: false });
/**
 * Monitors built here share the user id 'm' and differ by device id, the field their rows are
 * keyed by.
 */
const monitor = (deviceId: string, name: string) => new ViewerData({ device: Device.viewer('m', deviceId), name, deviceModel: 'Moto', platform: 'web', appVersion: '1' });

describe('devices tab', () => {
  // Subjects keep no value for late subscribers, so lists must be pushed after this has rendered
  // the page and the cubit has subscribed.
  function open() {
    const cameras = new Subject<CameraData[]>();
    const viewers = new Subject<ViewerData[]>();
    const unpair = vi.fn(async () => Result.success<void>(undefined));
    const nav = fakeRouter();
    inApp(<DevicesPage createCubit={() => new DevicesCubit({ camerasStream: cameras, otherViewersStream: viewers }, { unpair })} />, nav.router);
    return { cameras, viewers, unpair, ...nav };
  }

  it('shows the empty texts above the add rows, which open the two popups', async () => {
    const { cameras, viewers, moves } = open();
    // The cubit combines the latest of both streams, so the spinner stays until each one has
    // emitted.
    act(() => {
      cameras.next([]);
      viewers.next([]);
    });
    expect(screen.getByText('No cameras connected')).toBeTruthy();
    expect(screen.getByText('No other monitors connected')).toBeTruthy();
    fireEvent.click(screen.getByText('Add camera'));
    fireEvent.click(screen.getByText('Add monitor'));
    expect(moves).toEqual(['push /qr-code-popup', 'push /add-monitor-popup']);
  });

  it('only camera rows have "Delete", shown once the row is opened, which removes the row at once and unpairs that camera', async () => {
    const { cameras, viewers, unpair } = open();
    // 'Garden' and 'Tablet' are there to prove that deleting 'Hall' leaves the other rows alone.
    act(() => {
      cameras.next([camera('c1', 'Hall'), camera('c2', 'Garden')]);
      viewers.next([monitor('p2', 'Tablet')]);
    });
    // Hidden until the row is opened; Enter on the row opens it, as the swipe does, and focuses it.
    expect(screen.queryAllByRole('button', { name: /Delete/ })).toHaveLength(0);
    // Two camera rows give two matches; the monitor row and the add rows have no aria-expanded and
    // are not counted.
    expect(screen.getAllByRole('button', { expanded: false })).toHaveLength(2);
    const hall = screen.getByText('Hall').closest('[data-swipe-open]') as HTMLElement;
    // jsdom does no layout, so the row's width is 0 and the pane width falls back to Math.max(1,
    // 0) = 1. An offset of 1 is above 0, which is enough to count as open.
    fireEvent.keyDown(within(hall).getByRole('button', { expanded: false }), { key: 'Enter' });
    expect(unpair).not.toHaveBeenCalled();
    const remove = within(hall).getByRole('button', { name: /Delete/ });
    expect(document.activeElement).toBe(remove);
    // The key is pressed on the Delete button and bubbles to the row's handler, which shuts the
    // pane without unpairing.
    fireEvent.keyDown(remove, { key: 'Escape' });
    expect(within(hall).queryByRole('button', { name: /Delete/ })).toBeNull();
    fireEvent.keyDown(within(hall).getByRole('button', { expanded: false }), { key: ' ' });
    fireEvent.click(within(hall).getByRole('button', { name: /Delete/ }));
    expect(unpair).toHaveBeenCalledWith(Device.camera('c1', 'c1-dev'));
    // No new list was pushed after the click, so the row can only have gone through the cubit's
    // own filtering.
    expect(screen.queryByText('Hall')).toBeNull();
    expect(screen.getByText('Garden')).toBeTruthy();
    expect(screen.getByText('Tablet')).toBeTruthy();
  });
});

describe('logout confirmation', () => {
  // Columns: the page logout started from, the slider's label, whether the camera data warning is
  // shown, and the text while logout runs.
  it.each([
    ['/camera', 'Exit camera mode', true, 'Deleting camera'],
    ['/monitor/settings', 'Swipe to logout', false, 'Logging out...'],
  ])('from %s reads "%s"', async (fromPage, label, warns, progress) => {
    // Holds the resolver of the latest logout promise. It does nothing until the slider has
    // started a logout, so the key press must come before finish is called.
    let finish: (result: Result<void>) => void = () => undefined;
    const nav = fakeRouter();
    inApp(<LogoutConfirmationPage fromPage={fromPage} createCubit={() => new LogoutCubit({ logout: () => new Promise((resolve) => (finish = resolve)) }, nav.router)} />, nav.router);
    const slider = screen.getByRole('slider', { name: label });
    expect(screen.queryByText('Exiting from camera mode will delete camera account data') !== null).toBe(warns);
    // A white knob with a black icon on the accent track.
    const knob = screen.getByTestId('swipe-knob');
    expect([knob.style.background, knob.querySelector('svg')?.getAttribute('fill')]).toEqual(['rgb(255, 255, 255)', '#000']);
    fireEvent.keyDown(slider, { key: 'End' });
    expect(screen.getByRole('status').textContent).toBe(progress);
    // A failed logout shows the slider and Cancel again, with no message.
    await act(async () => finish(Result.failure(new Error('x'))));
    expect(screen.getByRole('slider', { name: label })).toBeTruthy();
    // The retry creates a new promise and replaces finish, so the next call settles the second
    // attempt.
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'End' });
    await act(async () => finish(Result.success(undefined)));
    // A single move also shows that the failed attempt navigated nowhere.
    expect(nav.moves).toEqual(['go /role-picker/login']);
  });

  it('system back goes to "/", Cancel to the page it came from', () => {
    const nav = fakeRouter();
    inApp(<LogoutConfirmationPage fromPage="/camera" createCubit={() => new LogoutCubit({ logout: async () => Result.success(undefined) }, nav.router)} />, nav.router);
    // The fake router records the move and the page stays rendered, so Cancel can still be clicked
    // in the same test.
    nav.systemBack();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(nav.moves).toEqual(['go /', 'go /camera']);
  });
});
