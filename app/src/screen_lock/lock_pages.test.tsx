// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../generated/localization_scope';
import { NavigatorContext } from '../presentation/navigator_context';
import { CreateCodePage, UnlockPage } from './lock_pages';
import { UnlockCubit } from './unlock_cubit';

/**
 * Renders a page in English, so the tests can find texts and buttons by their labels, and returns
 * the spy that receives the page's result.
 */
function show(page: React.ReactNode) {
  const pop = vi.fn();
  render(
    <LocalizationScope locales={['en']}>
      <NavigatorContext.Provider value={{ pop }}>{page}</NavigatorContext.Provider>
    </LocalizationScope>,
  );
  return pop;
}

/**
 * Sends one key press per character to the window. The empty async act lets promises and state
 * updates started by the last key finish before the test goes on.
 */
const keys = async (digits: string) => {
  for (const key of digits) fireEvent.keyDown(window, { key });
  await act(async () => {});
};

afterEach(() => {
  cleanup();
  // Restores the clock even when a test fails halfway, so fake timers do not leak into the next
  // one.
  vi.useRealTimers();
});

describe('PIN pages', () => {
  it('the creation page asks twice, by keys or keyboard, and closes with the PIN once both match', async () => {
    const pop = show(<CreateCodePage />);
    await screen.findByText('Create a code');
    // Switched on only after the page has appeared, because findByText waits on timers itself.
    vi.useFakeTimers();
    await keys('1357');
    expect(screen.getByText('Confirm your code')).toBeTruthy();
    // Differs from the first entry in its last digit. After 300 ms the page still asks for
    // confirmation, so the first entry 1357 is kept and only the second has to be repeated.
    await keys('1358');
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(pop).not.toHaveBeenCalled();
    expect(screen.getByText('Confirm your code')).toBeTruthy();
    for (const digit of '1357') fireEvent.click(screen.getByRole('button', { name: digit }));
    await act(async () => {});
    expect(pop).toHaveBeenCalledExactlyOnceWith('1357');
  });

  it.each([
    { page: 'creation', element: <CreateCodePage />, result: undefined },
    { page: 'unlock', element: <UnlockPage codes={{ verifyCode: async () => false }} createCubit={(nav) => new UnlockCubit(nav)} />, result: false },
  ])('Cancel and Escape close the $page page with $result', async ({ element, result }) => {
    const pop = show(element);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    // Two results are expected because the spy does not remove the page, so Escape still reaches
    // it after Cancel.
    expect(pop.mock.calls).toEqual([[result], [result]]);
  });

  it('the unlock page closes with true for the right PIN and counts a wrong one against the idle time-out', async () => {
    // The spy has no replacement, so the real method still runs and is merely counted.
    const onErrorEvent = vi.spyOn(UnlockCubit.prototype, 'onErrorEvent');
    const pop = show(<UnlockPage codes={{ verifyCode: async (entry) => entry === '2468' }} createCubit={(nav) => new UnlockCubit(nav)} />);
    await screen.findByText('Enter code to unlock');
    await keys('1111');
    expect([onErrorEvent.mock.calls.length, pop.mock.calls]).toEqual([1, []]);
    // Waits in real time between the wrong entry and the right one, as this test uses no fake
    // timers.
    await new Promise((resolve) => setTimeout(resolve, 320));
    await keys('2468');
    expect(pop.mock.calls).toEqual([[true]]);
  });
});
