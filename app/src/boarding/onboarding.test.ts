/*
 * Tests how the remote page list is parsed and how OnboardingCubit moves through the pages. The
 * rig function builds a cubit over a list given as text, with fakes that record navigation, funnel
 * steps and questionnaire resets. The tests then play both the user, through onContinue and
 * closePage, and the pager, through onPageChanged, and compare the states published on the stream.
 * Crash reports are collected in a list that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import type { CrashReport } from '../platform/backend/crash_reporter';
import { crashReporter } from '../test/crash_reporter';
import { BoardingNames } from './domain/boarding_names';
import { OnboardingCubit, type OnboardingConfig } from './view/logics/onboarding_cubit';
import type { OnboardingState } from './view/logics/onboarding_state';

let crashes: CrashReport[];
beforeEach(() => {
  crashes = [];
  Crash.sendTo(() => crashReporter({ recordError: async (report) => void crashes.push(report) }));
});

/** The list parser the configuration runs, over a remote text. */
function parse(text: string): (BoardingNames | null)[] {
  // Unknown pieces are dropped, each leaving one report, while repeated pages are kept. An empty
  // text still splits into one empty piece, which is why it gives no pages but one report.
  return text.split(',').map((piece) => BoardingNames.formString(piece.trim())).filter((page) => page !== null);
}

describe('page names', () => {
  it.each([
    ['welcomePageBlue, InstallSecondDeviceBlue  ,nope', ['welcomePageBlue', 'installSecondDeviceBlue'], ['WrongBoardingName: Wrong boarding name: nope']],
    ['welcomePage,welcomePage', ['welcomePage', 'welcomePage'], []],
    ['', [], ['WrongBoardingName: Wrong boarding name: ']],
    ['DEVICE_CCTV,device_web,fivebuttonpage', ['device_cctv', 'device_web', 'fiveButtonPage'], []],
    ['device-cctv', [], ['WrongBoardingName: Wrong boarding name: device-cctv']],
  ])('%j gives %j', (text, pages, reports) => {
    expect(parse(text)).toEqual(pages);
    // The report carries the error as text, its name followed by its message, and an unknown page
    // name must be reported as non-fatal.
    expect(crashes.map((report) => [report.error, report.fatal])).toEqual(reports.map((error) => [error, false]));
  });

  it.each([
    ['fiveButtonPage', true],
    ['usePlanPage2', true],
    ['usePlanPage', false],
    ['mostNeedFeaturesPage2', false],
  ] as const)('%s hides Continue and swiping: %s', (page, hidden) => {
    // Both answers are checked together because they have to agree: a page without Continue that
    // could still be swiped would let the user leave without making a choice.
    expect([BoardingNames.hidesContinue(page), BoardingNames.neverScrollable(page)]).toEqual([hidden, hidden]);
  });
});

interface Rig {
  cubit: OnboardingCubit;
  states: OnboardingState[];
  go: ReturnType<typeof vi.fn>;
  steps: [string, string][];
  resets: number;
}

async function rig(list: string, config: Partial<Omit<OnboardingConfig, 'updated' | 'onboarding_pages'>> = {}): Promise<Rig> {
  const go = vi.fn(async () => {});
  const steps: [string, string][] = [];
  // The result object exists before the cubit because the reset callback writes to it; cubit and
  // states are filled in further down.
  const result = { go, steps, resets: 0 } as Rig;
  const cubit = new OnboardingCubit({
    config: {
      updated: Promise.resolve(true),
      // Stands in for the configuration's list parser: the cubit hands in the name lookup, and
      // names it does not know are filtered out.
      onboarding_pages: (parser) => list.split(',').map((piece) => parser(piece.trim())).filter((page): page is BoardingNames => page !== null),
      rateShowOurDialogFirst: config.rateShowOurDialogFirst ?? true,
      rateOnboardPageNumb: config.rateOnboardPageNumb ?? 1,
    },
    router: { go },
    reportStep: (step, screen) => steps.push([step, screen]),
    resetQuestionnaires: async () => void result.resets++,
  });
  result.cubit = cubit;
  result.states = [];
  await cubit.loaded;
  // Subscribing after loading keeps the loaded state out of the list, so states holds just what
  // the test's own calls publish.
  cubit.stream.subscribe((state) => result.states.push(state));
  return result;
}

const FOUR = 'welcomePageBlue,needTwoDevices,installSecondDevice,scanQRCode';

describe('the onboarding state holder', () => {
  afterEach(() => vi.useRealTimers());

  it('loads the list after the configuration update, with the first page’s flags', async () => {
    const { cubit } = await rig('fiveButtonPage,welcomePageBlue');
    // The flags belong to the page at index 0, fiveButtonPage, which hides Continue and forbids
    // swiping.
    expect(cubit.state).toEqual({ kind: 'loaded', values: { pages: ['fiveButtonPage', 'welcomePageBlue'], index: 0, hideContinue: true, neverScrollable: true, rateDialogShown: false } });
  });

  it('stays initial for a list that names no page, and the close button still leaves', async () => {
    // Neither the blank piece nor 'nope' names a page, so the list is empty and no loaded state is
    // published. Leaving must still work, or the user would be stuck on an onboarding without
    // pages.
    const r = await rig(' , nope');
    expect(r.cubit.state.kind).toBe('init');
    await r.cubit.closePage();
    expect(r.go).toHaveBeenCalledWith('/');
    expect(r.steps).toEqual([]);
  });

  it('publishes nothing when closed before the configuration arrives', async () => {
    // The promise executor runs at once, so update is assigned before the test calls it.
    let update!: () => void;
    const cubit = new OnboardingCubit({
      config: { updated: new Promise<void>((resolve) => (update = resolve)), onboarding_pages: () => ['welcomePage'], rateShowOurDialogFirst: true, rateOnboardPageNumb: 1 },
      router: { go: async () => {} },
      reportStep: () => {},
      resetQuestionnaires: async () => {},
    });
    await cubit.close();
    // The configuration arrives only after the close, so the load that was waiting on it must
    // notice the closed cubit, publish nothing and still let loaded settle.
    update();
    await cubit.loaded;
    expect(cubit.state.kind).toBe('init');
  });

  it('moves one page per Continue until the pager reports it, and finishes on the last page', async () => {
    const r = await rig('welcomePageBlue,installSecondDeviceBlue');
    r.cubit.onContinue();
    // The second press comes while the move to page 1 is still under way and must be ignored;
    // otherwise a quick double tap would skip a page or finish early.
    r.cubit.onContinue();
    expect(r.states).toEqual([expect.objectContaining({ kind: 'move', page: 1 })]);
    r.cubit.onPageChanged(1);
    expect(r.cubit.state).toMatchObject({ kind: 'loaded', values: { index: 1 } });
    // Index 1 is the last of two pages, so this press publishes no move: it reports boardingClosed
    // and goes to the root route.
    r.cubit.onContinue();
    expect(r.go).toHaveBeenCalledWith('/');
    expect(r.steps).toEqual([['boardingClosed', 'boarding']]);
  });

  it('finishes at once on a one-page list; close leaves without a funnel step', async () => {
    const one = await rig('welcomePage');
    one.cubit.onContinue();
    // With one page, index 0 is already the last, so the first press finishes.
    expect([one.go.mock.calls, one.steps]).toEqual([[['/']], [['boardingClosed', 'boarding']]]);
    const four = await rig(FOUR);
    await four.cubit.closePage();
    expect([four.go.mock.calls, four.steps, four.states]).toEqual([[['/']], [], []]);
  });

  // Each row: configuration, then the pages the pager reports one after another, then the moves that open the dialog.
  it.each([
    ['defaults, 1 → 2', {}, [1, 2], [2]],
    ['defaults, back 1 → 0', {}, [1, 0], [0]],
    ['defaults, shown once only', {}, [1, 2, 1, 2, 1, 0], [2]],
    ['page 0 configured', { rateOnboardPageNumb: 0 }, [1, 2], [1]],
    ['the last page configured, left by swiping back', { rateOnboardPageNumb: 3 }, [1, 2, 3, 2], [2]],
    ['an index outside the list', { rateOnboardPageNumb: 9 }, [1, 2, 3], []],
    ['switched off', { rateShowOurDialogFirst: false }, [1, 2, 1, 0], []],
  ])('rate dialog with %s', async (_name, config, moves, dialogAt) => {
    // The dialog opens when the pager leaves the configured page, in either direction, and its
    // state carries the index arrived at. With page 1 configured, the moves 1, 2 open it at index
    // 2 and the moves 1, 0 at index 0. Index 9 is never left, so it never opens.
    const r = await rig(FOUR, config);
    for (const page of moves) r.cubit.onPageChanged(page);
    expect(r.states.filter((state) => state.kind === 'rateDialog').map((state) => state.values.index)).toEqual(dialogAt);
    // The flag stays set after the dialog has opened, which is what stops a second one when the
    // user passes the configured page again.
    expect(r.cubit.state.values.rateDialogShown).toBe(dialogAt.length > 0);
  });

  it('does not open the dialog when Continue finishes on the configured last page', async () => {
    const r = await rig('welcomePage,needTwoDevices', { rateOnboardPageNumb: 1 });
    // The configured page is also the last one here. Continue leaves the onboarding without the
    // pager moving, so the page is never left in the sense that opens the dialog.
    r.cubit.onPageChanged(1);
    r.cubit.onContinue();
    expect(r.states.some((state) => state.kind === 'rateDialog')).toBe(false);
    expect(r.go).toHaveBeenCalledWith('/');
  });

  it('takes each page’s flags as the pager reaches it', async () => {
    const r = await rig('welcomePage,usePlanPage2,fiveButtonPage,needTwoDevices', { rateShowOurDialogFirst: false });
    // The state is read straight after each report, so the flags must change together with the
    // index, within the same call.
    const flags = [1, 2, 3].map((page) => {
      r.cubit.onPageChanged(page);
      return [r.cubit.state.values.hideContinue, r.cubit.state.values.neverScrollable];
    });
    expect(flags).toEqual([[true, true], [true, true], [false, false]]);
  });

  it('resets the questionnaires once when it closes', async () => {
    const r = await rig(FOUR);
    await r.cubit.close();
    // Closing twice must reset once, since a second reset could dispose of questionnaires that
    // have been created anew in the meantime.
    await r.cubit.close();
    expect(r.resets).toBe(1);
  });
});
