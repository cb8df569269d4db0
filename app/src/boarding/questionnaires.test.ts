/*
 * Tests the three questionnaire state holders: which answers they send and how their clock runs.
 * The first group toggles options and reads the analytics events collected through deps. The
 * second group replaces the timers, so that each published state can be tied to an exact
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishMessages } from '../generated/intl/messages_en';
import { clampProgressTime, MostNeedFeaturesCubit, RecordPlanCubit, UsePlanCubit, type QuestionnaireDeps, type QuestionnaireState, type QuestionnaireTexts } from './view/logics/questionnaires';

const texts = englishMessages as unknown as QuestionnaireTexts;

/**
 * Events are collected as pairs of name and parameters in the caller's array. The clock length is
 * a function, as in the real dependencies, and is 2 seconds unless a test sets it.
 */
function deps(events: [string, { selected: string }][], progressTime = () => 2): QuestionnaireDeps {
  return { texts: () => texts, logEvent: async (name, parameters) => void events.push([name, parameters]), progressTime };
}

/**
 * Collects what is published from now on, so it has to be called before the action under test.
 */
function record<S>(cubit: { stream: { subscribe(next: (state: S) => void): unknown } }): S[] {
  const states: S[] = [];
  cubit.stream.subscribe((state) => states.push(state));
  return states;
}

describe('questionnaire answers', () => {
  // Each row: the holder, the indices checked (a repeat unchecks), the event it sends.
  it.each([
    ['plans', (d: QuestionnaireDeps) => new UsePlanCubit(d, () => {}), [0, 2], ['quiz_plans', 'securityCamera, babyMonitor']],
    ['plans in list order', (d: QuestionnaireDeps) => new UsePlanCubit(d, () => {}), [3, 0], ['quiz_plans', 'securityCamera, elderlyMonitor']],
    ['features', (d: QuestionnaireDeps) => new MostNeedFeaturesCubit(d), [4, 2, 0], ['quiz_needed_features', 'motionDetection, noizeDetection, nightVisionMode']],
    ['environment', (d: QuestionnaireDeps) => new RecordPlanCubit(d), [1], ['quiz_environment', 'outsideFrontdoor']],
    ['checked and unchecked', (d: QuestionnaireDeps) => new RecordPlanCubit(d), [1, 1], null],
    ['nothing checked', (d: QuestionnaireDeps) => new MostNeedFeaturesCubit(d), [], null],
  ] as const)('%s', async (_name, make, checks, event) => {
    const events: [string, { selected: string }][] = [];
    const cubit = make(deps(events));
    // The event lists the checked keys in option order, not in the order of tapping: checking 3
    // and then 0 still sends 'securityCamera, elderlyMonitor'. Checking index 1 twice leaves
    // nothing checked, and then no event is sent.
    for (const index of checks) cubit.toggleFeature(cubit.options[index]!);
    await cubit.sendAnalytics();
    // A second send and the close that follows must add nothing, because the answers may be sent
    // on leaving the page and again when the holder is disposed of.
    await cubit.sendAnalytics();
    await cubit.close();
    expect(events).toEqual(event ? [[event[0], { selected: event[1] }]] : []);
  });

  it('builds titles in the language of the moment and keeps the historical key of the front door', () => {
    const cubit = new RecordPlanCubit(deps([]));
    // The key is what analytics receives and the title is what the user reads, so a title may
    // change with the language while the key's spelling has to stay.
    expect(cubit.options.map((option) => [option.key, option.title]).slice(0, 2)).toEqual([
      ['insideHouse', 'Inside house'],
      ['outsideFrontdoor', 'Outside front door'],
    ]);
    expect(cubit.state).toEqual({ kind: 'options', optionList: cubit.options });
  });

  it('sends the plan answers when the onboarding closes its holder', async () => {
    const events: [string, { selected: string }][] = [];
    const cubit = new UsePlanCubit(deps(events), () => {});
    cubit.toggleFeature(cubit.options[1]!);
    // Nothing calls sendAnalytics here; closing alone must send the checked answer.
    await cubit.close();
    expect(events).toEqual([['quiz_plans', { selected: 'petMonitor' }]]);
  });
});

describe('the customisation clock', () => {
  // The fake clock has to be in place before a cubit is created, since the plan holder already has
  // a timer running in its initial state.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [2, 2],
    [3, 3],
    [0, 1],
    [-4, 1],
    [Number.NaN, 1],
    [500, 30],
  ])('progressTime %s runs %s seconds', (configured, seconds) => {
    // The length is kept between 1 and 30 seconds: zero, negative values and NaN become 1, and 500
    // becomes 30.
    expect(clampProgressTime(configured)).toBe(seconds);
    const cubit = new MostNeedFeaturesCubit(deps([], () => configured));
    const states = record<QuestionnaireState>(cubit);
    cubit.toggleFeature1();
    // A second start while the clock runs must not add another one; the exact list of states below
    // would show doubled seconds.
    cubit.toggleFeature1();
    // One millisecond before the end the last second still shows. For 2 seconds the states are 1,
    // 2 and success, with success at 2000 ms.
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(states.at(-1)).toEqual({ kind: 'inProgress', second: seconds });
    vi.advanceTimersByTime(1);
    expect(states.at(-1)).toEqual({ kind: 'success' });
    expect(states.map((state) => (state.kind === 'inProgress' ? state.second : state.kind))).toEqual([...Array.from({ length: seconds }, (_, i) => i + 1), 'success']);
    // After success the clock has to be stopped, or later ticks would replace the final state.
    vi.advanceTimersByTime(10_000);
    expect(states.at(-1)).toEqual({ kind: 'success' });
  });

  it('shows the plan pills after 900 ms, and moves the onboarding on 1 s after success', () => {
    const onContinue = vi.fn();
    const cubit = new UsePlanCubit(deps([]), onContinue);
    expect(cubit.state.kind).toBe('initial');
    vi.advanceTimersByTime(900);
    expect(cubit.state.kind).toBe('options');
    cubit.toggleFeature1();
    // Success comes 2000 ms after the start, the default length in deps, and the pager moves on
    // 1000 ms later. The two steps of 999 and 1 ms pin down that last delay.
    vi.advanceTimersByTime(2000);
    expect(cubit.state.kind).toBe('success');
    vi.advanceTimersByTime(999);
    expect(onContinue).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('does nothing further once the plan holder has closed', async () => {
    const onContinue = vi.fn();
    const cubit = new UsePlanCubit(deps([]), onContinue);
    vi.advanceTimersByTime(900);
    cubit.toggleFeature1();
    await cubit.close();
    vi.advanceTimersByTime(10_000);
    expect(onContinue).not.toHaveBeenCalled();
    // No timer may be left after the close; a pending one would mean that the callback was merely
    // ignored and not cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
