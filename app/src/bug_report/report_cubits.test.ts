/*
 * Checks the form rules and the life of a report submission in `SendReportCubit`, with the
 * interactor, router and picture picker mocked. The `cubit` helper returns the mocks next to the
 * cubit, so a test can drive the state through the public methods and then look at the calls that
 * came out. The expected error texts are English, which is why that language is loaded first.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Result } from '../core/result';
import { S } from '../generated/l10n';
import { ReportExceptions } from './report';
import { EmailForm, IssueForm } from './report_forms';
import { REPORT_SUCCESS_PAUSE_MS, SendReportCubit } from './report_cubits';
import { fakeFile } from './test_fakes';

beforeAll(() => S.load({ languageCode: 'en' }));
// Restores the real clock even when the test that fakes it fails.
afterEach(() => vi.useRealTimers());

describe('report form rules', () => {
  it.each([
    ['', 'empty'],
    ['me@example.test', null],
    ['write to me@example.test please', null],
    ['me@example', 'invalid'],
    ['@example.test', 'invalid'],
    ['me @example.test', 'invalid'],
  ])('e-mail %j gives %s', (text, error) => expect(EmailForm.dirty(text).error).toBe(error));

  // Only the empty string is refused; spaces alone count as text.
  it.each([
    ['', 'empty'],
    ['   ', null],
    ['It froze', null],
  ])('issue %j gives %s', (text, error) => expect(IssueForm.dirty(text).error).toBe(error));
});

/**
 * Both interactor calls succeed unless a test overrides them.
 */
function cubit(overrides: { send?: () => Promise<Result<void>>; add?: () => Promise<Result<void>> } = {}) {
  const deps = {
    interactor: { sendReport: vi.fn(overrides.send ?? (async () => Result.success(undefined))), addImage: vi.fn(overrides.add ?? (async () => Result.success(undefined))) },
    router: { pop: vi.fn() },
    resetInteractor: vi.fn(async () => undefined),
    pickImage: vi.fn(async () => fakeFile('p', 10)),
    texts: () => S.current,
  };
  return { deps, cubit: new SendReportCubit(deps) };
}

describe('SendReportCubit', () => {
  it('shows no e-mail error while typing, and both errors once everything is validated', () => {
    const { cubit: c } = cubit();
    c.emailChanged('wrong');
    // The address is kept pure while typed and the issue is untouched, so the whole form still
    // counts as pure.
    expect([c.state.email.shownError, c.state.status]).toEqual([null, 'pure']);
    c.validateAll();
    expect([c.state.issue.shownError, c.state.email.shownError, c.state.status]).toEqual(['empty', 'invalid', 'invalid']);
    c.messageChanged('It froze');
    c.emailChanged('me@example.test');
    // The address is pure again here, but the dirty issue is enough for both inputs to be judged
    // by their rules.
    expect(c.state.status).toBe('valid');
  });

  it('after a success shows the card for 3 s, then pops; closing first pops nothing and drops the interactor', async () => {
    vi.useFakeTimers();
    const { deps, cubit: c } = cubit();
    c.messageChanged('m');
    c.emailChanged('a@b.cd');
    await c.sendReport();
    expect(deps.interactor.sendReport).toHaveBeenCalledWith('m', 'a@b.cd');
    expect(c.state.status).toBe('submissionSuccess');
    await vi.advanceTimersByTimeAsync(REPORT_SUCCESS_PAUSE_MS);
    expect(deps.router.pop).toHaveBeenCalledTimes(1);

    const early = cubit();
    // The mocked interactor accepts the empty texts, so this send succeeds and starts the timer
    // that `close` then has to clear.
    await early.cubit.sendReport();
    await early.cubit.close();
    await vi.advanceTimersByTimeAsync(REPORT_SUCCESS_PAUSE_MS);
    expect([early.deps.router.pop.mock.calls.length, early.deps.resetInteractor.mock.calls.length]).toEqual([0, 1]);
  });

  it('shows each failure text, ends the submission when the dialog closes, and shows the same error again', async () => {
    const { cubit: c } = cubit({ send: async () => Result.failure(ReportExceptions.sendError()), add: async () => Result.failure(ReportExceptions.imageAlreadyAdded()) });
    c.messageChanged('m');
    c.emailChanged('a@b.cd');
    await c.sendReport();
    // A failure sets only the message; the status stays in submission until the dialog closes.
    expect([c.state.errorMessage, c.state.status]).toEqual(["Can't send the report", 'submissionInProgress']);
    c.onPopErrorDialog();
    expect([c.state.errorMessage, c.state.status, c.state.issue.value]).toEqual([null, 'valid', 'm']);
    await c.addImage();
    expect(c.state.errorMessage).toBe('This image is already added');
    // Without clearing the message in between, the second failure would produce a state equal to
    // the current one.
    c.onPopErrorDialog();
    await c.addImage();
    expect(c.state.errorMessage).toBe('This image is already added');
  });
});
