/*
 * Checks the motion module's two stream functions without a camera or a real clock. The frame
 * tests push frames one at a time through a Subject and note the index of the frame that was being
 * pushed when an event came out, which works because the operators pass values on synchronously.
 * The clip tests replay timed setting changes and motion events under fake timers and note every
 * output with the seconds elapsed, so an auto-stop can be checked to the exact second.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetectionFrame, Square } from '../../media_engine';
import { motionRecordingState, motionTrigger } from './motion_events';

/** A frame with `cells` detected cells, told apart from its neighbours by its first cell. */
function frame(id: number, cells = 1): DetectionFrame {
  return new DetectionFrame(Array.from({ length: cells }, (_, i) => new Square(id, i)), 1.5, 8, 6);
}

describe('the three-frame rule', () => {
  const empty = (id: number) => new DetectionFrame([], 1.5 + id, 8, 6);
  it.each([
    ['three different non-empty frames make one event, at the third', [frame(1), frame(2), frame(3)], [2]],
    ['every further non-empty frame makes another', [frame(1), frame(2), frame(3), frame(4), frame(5)], [2, 3, 4]],
    ['an empty frame starts the count anew', [frame(1), frame(2), empty(0), frame(3), frame(4), frame(5), frame(6)], [5, 6]],
    ['a repeated frame is one frame', Array.from({ length: 10 }, () => frame(1)), []],
    ['a repeat between two new frames does not count', [frame(1), frame(1), frame(2), frame(2), frame(3)], [4]],
    ['the same cells on another grid are the same frame', [frame(1), new DetectionFrame([new Square(1, 0)], 1.5, 4, 3), frame(2)], []],
  ])('%s', (_name, frames, eventsAt) => {
    const source = new Subject<DetectionFrame>();
    const seen: number[] = [];
    let index = -1;
    // The expected numbers are zero-based frame positions. In the empty-frame row the empty frame
    // sits at index 2 and clears the run, so three more frames are needed and the events come at 5
    // and 6.
    motionTrigger(source).subscribe(() => seen.push(index));
    for (const next of frames) {
      index++;
      source.next(next);
    }
    expect(seen).toEqual(eventsAt);
  });
});

describe('when a motion clip runs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Drives the state with events and setting changes at given seconds; gives the changes with their times. */
  function run(autoStopMs: number, steps: [number, 'event' | 'on' | 'off'][], untilS: number): [number, boolean][] {
    const setting = new Subject<boolean>();
    const events = new Subject<void>();
    const seen: [number, boolean][] = [];
    // Fake timers replace Date as well, so the differences taken from this start are virtual time
    // and come out as whole seconds.
    const start = Date.now();
    motionRecordingState(setting, events, () => autoStopMs).subscribe((value) => seen.push([(Date.now() - start) / 1000, value]));
    let now = 0;
    for (const [at, what] of steps) {
      // Time moves up to the step before the step is applied, so a stop that falls due earlier is
      // noted first. Steps must therefore be listed in ascending order.
      vi.advanceTimersByTime((at - now) * 1000);
      now = at;
      if (what === 'event') events.next();
      else setting.next(what === 'on');
    }
    // Runs on past the last step so that a pending auto-stop can still fire: with the last event
    // at 7 s and 5 s to wait, false is noted at 12.
    vi.advanceTimersByTime((untilS - now) * 1000);
    return seen;
  }

  it.each([
    ['events 0 s, 3 s and 7 s with a 5 s auto-stop: one clip from 0 s to 12 s', 5000, [[0, 'on'], [0, 'event'], [3, 'event'], [7, 'event']], 30, [[0, true], [12, false]]],
    ['turned off while recording: the clip stops at once', 5000, [[0, 'on'], [1, 'event'], [2, 'off']], 30, [[1, true], [2, false]]],
    ['turned on without motion: nothing until the first event', 5000, [[0, 'off'], [1, 'on'], [9, 'event']], 20, [[9, true], [14, false]]],
    ['events while off start nothing', 5000, [[0, 'off'], [1, 'event'], [2, 'event'], [3, 'event']], 20, []],
    ['a zero auto-stop ends the clip at the next turn', 0, [[0, 'on'], [1, 'event']], 5, [[1, true], [1, false]]],
    ['a second run of motion after the stop makes a second clip', 2000, [[0, 'on'], [0, 'event'], [10, 'event']], 20, [[0, true], [2, false], [10, true], [12, false]]],
  ] as const)('%s', (_name, autoStop, steps, until, expected) => {
    expect(run(autoStop, steps as unknown as [number, 'event' | 'on' | 'off'][], until)).toEqual(expected);
  });
});
