// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Result } from '../core/result';
import { LoginMonitorCubit, SwitchCubit } from './login_cubits';
import { LoginAsMonitorPage, SwitchPage } from './login_pages';
import { recordAlarmUnlocks } from '../test/alarm_sound';
import { fakeRouter, inApp } from '../test/router';

/**
 * Shared by the cases below. Both slider cases expect exactly one call, so a count must not carry
 * over from one to the next.
 */
const alarm = recordAlarmUnlocks();

describe('login as monitor', () => {
  it('shows the fixed message with a way back', async () => {
    const { moves, router } = fakeRouter();
    inApp(<LoginAsMonitorPage createCubit={(r) => new LoginMonitorCubit({ loginViewer: async () => Result.failure(new Error('x')) }, r, () => 'Something failed')} />, router);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Something failed');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(moves).toEqual(['pop']);
  });
});

describe('switch page', () => {
  // Opens the page with one operation behind both sliders. Only the switch is wrapped in a mock of
  // its own, for the case that counts its calls.
  function open(operation: () => Promise<Result<void>>) {
    const nav = fakeRouter();
    const switchToCamera = vi.fn(operation);
    inApp(<SwitchPage fromPage="/monitor/settings" createCubit={(r) => new SwitchCubit({ switchToCamera }, { logout: operation }, r)} />, nav.router);
    return { ...nav, switchToCamera };
  }

  it('leaves for the page it came from by the cancel button and by the system back', () => {
    const { moves, systemBack } = open(async () => Result.success(undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The system back is called directly and not through fireEvent, so it needs act for React to
    // apply its updates.
    act(() => systemBack());
    expect(moves).toEqual(['go /monitor/settings', 'go /monitor/settings']);
  });

  it.each([0, 1])('unlocks the alarm sound in the gesture of switch slider %i', (index) => {
    open(async () => Result.success(undefined));
    fireEvent.keyDown(screen.getAllByRole('slider')[index]!, { key: 'Enter' });
    // Checked right after the key press with nothing awaited in between, so the unlock has to
    // happen inside the handler itself and not after the switch has answered.
    expect(alarm.primes()).toHaveBeenCalledTimes(1);
  });

  it('hides the sliders and the cancel button while switching, and brings them back after a failure', async () => {
    let finish: (result: Result<void>) => void = () => undefined;
    // The operation stays pending until finish is called, which holds the page in its processing
    // state for the checks that follow.
    const { moves, systemBack, switchToCamera } = open(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Swipe to become a camera' }), { key: 'Enter' });
    expect(switchToCamera).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Switching to camera...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // The cancel button is gone by now, but the system back still leads to the page the user came
    // from.
    act(() => systemBack());
    expect(moves).toEqual(['go /monitor/settings']);
    await act(async () => finish(Result.failure(new Error('refused'))));
    // The sliders were unmounted while switching, so they come back at 0 and not at the end of the
    // last swipe.
    expect(screen.getAllByRole('slider').map((slider) => slider.getAttribute('aria-valuenow'))).toEqual(['0', '0']);
  });
});
