// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../generated/localization_scope';
import { NavigatorContext } from '../presentation/navigator_context';
import { ImageUploader } from './image_uploader';
import { AttachedImagesCubit, ReportImageCubit, SendReportCubit } from './report_cubits';
import { ReportInteractor } from './report_interactor';
import { ReportPage } from './report_page';
import { deviceFacts, FakeCodec, FakeReportRepo, fakeFile, viewerAccess } from './test_fakes';

// The success card's animation needs a canvas that jsdom lacks; what matters here is what is sent.
vi.mock('../generated/lottie_view', () => ({ LottieView: () => null }));

// Unmounts what a test rendered. Without it the form of an earlier case would stay in the
// document, and a lookup by role that expects one element would find two.
afterEach(cleanup);

/**
 * Mounts the page over real cubits, a real interactor and a real uploader; the fakes sit beneath
 * them, at the repository, access, device facts and codec. The returned repository is the one the
 * interactor sends to, so its sent list shows what left the form.
 */
function show() {
  const repo = new FakeReportRepo();
  const access = viewerAccess();
  const interactor = new ReportInteractor(repo, access, deviceFacts, new ImageUploader(repo, access, new FakeCodec()));
  const pop = vi.fn();
  const cubits = {
    send: () => new SendReportCubit({ interactor, router: { pop }, resetInteractor: async () => {}, pickImage: async () => fakeFile('p', 1), texts: () => ({}) as never }),
    attached: () => new AttachedImagesCubit(interactor),
    image: () => new ReportImageCubit(interactor),
  };
  render(
    <LocalizationScope locales={['en']}>
      <NavigatorContext.Provider value={{ pop }}>
        <ReportPage cubits={cubits} />
      </NavigatorContext.Provider>
    </LocalizationScope>,
  );
  return repo;
}

describe('the report form', () => {
  // Each row gives a name, the two field values and the alerts expected, issue first because
  // alerts are collected in document order.
  it.each([
    ['a bad e-mail alone', 'The preview froze', 'me@example', ['incorrect email']],
    ['an empty e-mail alone', 'The preview froze', '', ["email cant't be empty"]],
    ['an empty issue alone', '', 'me@example.test', ["issue cant't be empty"]],
    ['both fields wrong', '', 'me@', ["issue cant't be empty", 'incorrect email']],
  ])('sends nothing with %s and names what is wrong', async (_name, issue, email, errors) => {
    const repo = show();
    // Waits for the first field, since the form need not be there straight after rendering; the
    // later lookups can then be immediate.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Explain the issue' }), { target: { value: issue } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Email (to get a reply)' }), { target: { value: email } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    // The second press shows that having run the validation once does not let a wrong form
    // through.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(errors);
    expect(repo.sent).toEqual([]);
  });

  it('sends once both fields hold', async () => {
    const repo = show();
    fireEvent.change(await screen.findByRole('textbox', { name: 'Explain the issue' }), { target: { value: 'The preview froze' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Email (to get a reply)' }), { target: { value: 'me@example.test' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    // Comparing the whole list also proves that one press produced exactly one report.
    expect(repo.sent.map((report) => [report.message, report.email])).toEqual([['The preview froze', 'me@example.test']]);
    expect(screen.queryAllByRole('alert')).toEqual([]);
  });
});
