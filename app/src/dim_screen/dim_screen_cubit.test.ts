/*
 * Drives the dim timer on a fake clock through its whole cycle: preview, countdown, dark, and the
 * events that interrupt it. The cubit gets three fakes from setup: a dimmed flag, a connection
 * promise and a stream of page changes. Tests move the clock with advance, trigger taps or page
 * changes, and compare the current state, the list of emitted states and the flag. Times follow
 * from the defaults of a 30 s preview, a 30 s countdown and a 30 ms tick.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationChangeEvent, LocationChangeType, type PageRoute } from '../navigation/navigation_observer';
import { DimScreenCubit, DimScreenState } from './dim_screen_cubit';

const route = (name: string | undefined): PageRoute => ({ name, kind: 'default', argumentNames: [] });

function setup({ connected = true } = {}) {
  const screenDimmed = new BehaviorSubject(false);
  const locations = new Subject<LocationChangeEvent>();
  let connect: () => void = () => undefined;
  // Without a connection the promise stays pending until connect is called, which holds back the
  // whole timer chain.
  const connection = { connected: connected ? Promise.resolve() : new Promise<void>((resolve) => (connect = resolve)) };
  const cubit = new DimScreenCubit({ screenDimmed }, connection, { locationStream: locations });
  const states: DimScreenState[] = [];
  cubit.stream.subscribe((state) => states.push(state));
  const push = (name: string) => locations.next(new LocationChangeEvent(route(name), route('/camera'), LocationChangeType.push));
  // The page returned to goes in as the second argument, which the cubit reads as prevRoute and
  // compares with the camera page's location.
  const popTo = (name: string) => locations.next(new LocationChangeEvent(route('/camera-settings'), route(name), LocationChangeType.pop));
  return { cubit, screenDimmed, states, push, popTo, connect: () => connect() };
}

/**
 * The async variant lets promise callbacks run too; the cubit starts its 30 s wait from one, after
 * the connected promise resolves.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const { preview } = DimScreenState;

// The fake clock must be in place before setup runs, or the cubit's timers would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dim timer', () => {
  it('shows the picture for 30 s, counts 31 down to 1 over the next 30 s, then dims', async () => {
    const t = setup();
    await advance(29_999);
    // The chain's first preview equals the state the cubit was built with, so it does not show up
    // as a change.
    expect(t.states).toEqual([]);
    await advance(1);
    expect(t.cubit.state).toEqual(DimScreenState.preDim(31, 0));
    await advance(30);
    // One tick in, 29,970 ms remain: floor(29.97) + 1 gives 30, and 30 / 30,000 gives 0.001. The
    // 31 therefore lasts for a single tick.
    expect(t.cubit.state).toEqual(DimScreenState.preDim(30, 0.001));
    await advance(14_970);
    expect(t.cubit.state).toEqual(DimScreenState.preDim(16, 0.5));
    await advance(14_970);
    // At 29,970 ms exactly one tick remains. That is not less than a tick, so the count still
    // shows 1 and the screen stays lit.
    expect(t.cubit.state).toEqual(DimScreenState.preDim(1, 0.999));
    expect(t.screenDimmed.getValue()).toBe(false);
    await advance(30);
    expect(t.cubit.state).toEqual(DimScreenState.preDim(0, 1));
    expect(t.screenDimmed.getValue()).toBe(true);
    // 1001 ticks: every second from 31 to 0 appears, in order, and the count then stops.
    const seconds = [...new Set(t.states.map((state) => state.seconds))];
    // A Set keeps the order of first appearance, so this checks the order of the seconds as well
    // as their presence.
    expect(seconds).toEqual(Array.from({ length: 32 }, (_, i) => 31 - i));
    // Ticks 0 to 1000 inclusive, because 1000 × 30 ms is exactly the countdown's length and the
    // limit is tested with <=.
    expect(t.states).toHaveLength(1001);
    await advance(60_000);
    expect(t.states).toHaveLength(1001);
    await t.cubit.close();
  });

  it('counts nothing before the database first connects; the dim control works all the same', async () => {
    const t = setup({ connected: false });
    await advance(120_000);
    expect(t.states).toEqual([]);
    // The dim control writes the flag directly and does not pass through the chain that waits for
    // the connection.
    t.cubit.onDimTap();
    expect(t.screenDimmed.getValue()).toBe(true);
    t.screenDimmed.next(false);
    t.connect();
    await advance(30_000);
    expect(t.cubit.state.kind).toBe('preDim');
    await t.cubit.close();
  });

  it('a tap in the countdown brings the picture back at once and the next notice 30 s later', async () => {
    const t = setup();
    // 30 s of preview and 10 s of countdown.
    await advance(40_000);
    expect(t.cubit.state.kind).toBe('preDim');
    t.cubit.onScreenTap();
    expect(t.cubit.state).toBe(preview);
    await advance(29_990);
    expect(t.cubit.state).toBe(preview);
    await advance(10);
    expect(t.cubit.state).toEqual(DimScreenState.preDim(31, 0));
    // A tap during the preview only restarts the wait.
    t.cubit.onScreenTap();
    // By the last check 49 s have passed since the first of these taps but 29 s since the second.
    // The countdown would have begun if the second tap had not restarted the wait.
    await advance(20_000);
    t.cubit.onScreenTap();
    await advance(29_000);
    expect(t.cubit.state).toBe(preview);
    await t.cubit.close();
  });

  it('a page pushed over the camera page stops the count; back on the camera page a full count starts', async () => {
    const cases = [
      { name: 'popped back to the camera page', popTo: '/camera', countsAgain: true },
      { name: 'popped to another page', popTo: '/monitor/main', countsAgain: false },
    ];
    for (const c of cases) {
      const t = setup();
      await advance(45_000);
      t.push('/camera-settings');
      // The push emits the preview itself, so the picture is back without waiting for the next
      // tick to end the countdown.
      expect(t.cubit.state, c.name).toBe(preview);
      await advance(120_000);
      expect([t.cubit.state, t.screenDimmed.getValue()], c.name).toEqual([preview, false]);
      t.popTo(c.popTo);
      // Only a return to the camera page clears the hold. After a pop to another page the flag
      // stays set and the state remains the preview.
      await advance(30_000);
      expect(t.cubit.state.kind, c.name).toBe(c.countsAgain ? 'preDim' : 'preview');
      await t.cubit.close();
    }
  });

  it('the menu or the page in the background holds the count the same way', async () => {
    const t = setup();
    await advance(10_000);
    t.cubit.disableAutoDim();
    // The 30 s wait still runs out during the hold, but the countdown it starts ends on its first
    // tick without emitting or dimming.
    await advance(90_000);
    expect(t.states.every((state) => state === preview)).toBe(true);
    t.cubit.enableAutoDim();
    await advance(29_999);
    expect(t.cubit.state).toBe(preview);
    await advance(1);
    expect(t.cubit.state.kind).toBe('preDim');
    await t.cubit.close();
  });

  it('stops counting when closed', async () => {
    const t = setup();
    // One second into the countdown, so a timer left running would set the flag within the minute
    // that follows.
    await advance(31_000);
    await t.cubit.close();
    await advance(60_000);
    expect(t.screenDimmed.getValue()).toBe(false);
  });

  it('prints its states by case and fields', () => {
    expect([String(preview), String(DimScreenState.preDim(5, 0.25))]).toEqual(['DimScreenState.preview()', 'DimScreenState.preDim(seconds: 5, percent: 0.25)']);
  });
});
