/*
 * Tests the timing rules of PinPadCubit and UnlockCubit on fake timers, so that seconds of waiting
 * pass at once. A helper builds a pad with a known PIN and records which entries were checked and
 * which wrong counts were reported. Each test then types, moves the clock and compares the state
 * right before and right after a limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinPadCubit, PinPadState } from './pin_pad_cubit';
import { UnlockCubit } from './unlock_cubit';

const PIN = '4821';

/**
 * Leaving out wrongLimit gives a pad that never blocks, like the one for creating a code.
 */
function pad(wrongLimit?: number) {
  const wrong: number[] = [];
  const checked: string[] = [];
  const cubit = new PinPadCubit({
    length: 4,
    wrongLimit,
    check: async (entry) => {
      checked.push(entry);
      return entry === PIN;
    },
    onWrong: (count) => wrong.push(count),
  });
  // Presses are synchronous but the check is not: advancing by 0 ms lets its promises settle, so
  // the state can be read straight after typing.
  const type = async (digits: string) => {
    for (const digit of digits) cubit.press(digit);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { cubit, wrong, checked, type };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Must run before a cubit is created, since UnlockCubit starts its timer in the constructor. The
// fake clock also drives Date.now(), from which the pad computes the seconds left.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PIN pad', () => {
  it('checks an entry once it has all its digits; backspace takes the last one back', async () => {
    const t = pad(2);
    await t.type('48');
    t.cubit.backspace();
    expect(t.cubit.state).toEqual(new PinPadState(1, false, null));
    await t.type('821');
    expect(t.checked).toEqual([PIN]);
    // Digits beyond the entry and other keys do nothing.
    t.cubit.press('x');
    expect(t.checked).toEqual([PIN]);
  });

  it('shows a wrong entry for 300 ms, then clears it', async () => {
    const t = pad();
    await t.type('1111');
    expect(t.cubit.state).toEqual(new PinPadState(4, true, null));
    // Ignored while the wrong entry is shown, and it does not restart the 300 ms either.
    await t.type('2');
    await advance(299);
    expect(t.cubit.state.entered).toBe(4);
    await advance(1);
    expect(t.cubit.state).toEqual(new PinPadState(0, false, null));
  });

  it('on the unlock pad every second wrong entry in a row blocks input for 10 s, counting down', async () => {
    const t = pad(2);
    await t.type('0000');
    await advance(300);
    expect(t.cubit.state.blockedSeconds).toBeNull();
    await t.type('0001');
    // The count starts at 1: the first wrong entry reports 1 and raises it to 2, the second
    // reports 2, reaches the limit, blocks and sets the count back to 1.
    expect(t.cubit.state.blockedSeconds).toBe(10);
    expect(t.wrong).toEqual([1, 2]);
    await advance(300);
    // Blocked: keys do nothing.
    await t.type(PIN);
    expect(t.checked).toEqual(['0000', '0001']);
    // 300 + 4,700 ms have passed, so 5,000 ms are left, shown as 5.
    await advance(4_700);
    expect(t.cubit.state.blockedSeconds).toBe(5);
    // At 9,900 ms only 100 ms are left; rounding up shows 1 rather than 0 until the block ends.
    await advance(4_900);
    expect(t.cubit.state.blockedSeconds).toBe(1);
    await advance(100);
    expect(t.cubit.state.blockedSeconds).toBeNull();
    // The count started again at 1: the next wrong entry does not block, the one after does.
    await t.type('0002');
    await advance(300);
    expect(t.cubit.state.blockedSeconds).toBeNull();
    await t.type('0003');
    expect(t.cubit.state.blockedSeconds).toBe(10);
    expect(t.wrong).toEqual([1, 2, 1, 2]);
    await t.cubit.close();
  });

  it('the create pad has no limit and never blocks', async () => {
    const t = pad();
    for (const entry of ['0000', '0001', '0002', '0003', '0004']) {
      await t.type(entry);
      expect(t.cubit.state.blockedSeconds).toBeNull();
      await advance(300);
    }
    // Only a block resets the count, so without a limit it keeps rising.
    expect(t.wrong).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('unlock time-out', () => {
  it('closes the page with false after 30 s without a wrong entry, counted afresh from each', async () => {
    const pop = vi.fn();
    const cubit = new UnlockCubit({ pop });
    // The wrong entry at 20 s drops the running timer, which was due at 30 s, and starts one due
    // at 50 s; the checks fall at 49,999 and 50,000 ms.
    await advance(20_000);
    cubit.onErrorEvent();
    await advance(29_999);
    expect(pop).not.toHaveBeenCalled();
    await advance(1);
    expect(pop).toHaveBeenCalledExactlyOnceWith(false);
    await cubit.close();
  });

  it('does nothing once closed', async () => {
    const pop = vi.fn();
    const cubit = new UnlockCubit({ pop });
    await cubit.close();
    await advance(60_000);
    expect(pop).not.toHaveBeenCalled();
  });
});
