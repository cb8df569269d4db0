// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserProgress } from '../core/user_progress';
import { Config } from '../data/config';
import { LocalizationScope } from '../generated/localization_scope';
import { getIt } from '../injection/get_it';
import { AppScaffoldMessenger, ScaffoldMessengerKey } from '../navigation/scaffold_messenger_key';
import type { BoardingNames } from './domain/boarding_names';
import { INFO_PAGES, InfoPage, picturesOf, type InfoPageName } from './view/pages/info_pages';
import { fetchFirstPictures } from './view/pages/onboarding_main';

// Animations draw on a canvas, which the DOM of these tests does not have.
vi.mock('../generated/lottie_view', () => ({ LottieView: () => null }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The remote configuration with every text empty and the given picture set. */
function configWith(onboardImages2023: number): Config {
  // A key that is not found gives an empty string, so a page sees no remote text and falls back to
  // its own. The chosen picture set is the one value that differs between cases.
  return new Proxy({ onboardImages2023 } as Record<string | symbol, unknown>, { get: (values, key) => (key in values ? values[key] : '') }) as unknown as Config;
}

describe('the pictures fetched ahead for the first onboarding page', () => {
  const pages = Object.keys(INFO_PAGES) as InfoPageName[];
  // Crosses the info pages with picture sets 0, 1 and 2, so a picture added to a page's drawing
  // but not to picturesOf fails under the name of that page and set.
  it.each(pages.flatMap((name) => [0, 1, 2].map((set) => [name, set] as const)))('are the ones %s draws with picture set %s', async (name, set) => {
    // Any funnel step reported while the page renders ends in this stub.
    vi.spyOn(UserProgress, 'set').mockResolvedValue();
    const config = configWith(set);
    const scope = getIt.pushScope((registrations) => registrations.registerFactory(Config, () => config));
    try {
      const { container } = render(
        <LocalizationScope locales={['en']}>
          <AppScaffoldMessenger messengerKey={new ScaffoldMessengerKey()}>
            <InfoPage name={name} />
          </AppScaffoldMessenger>
        </LocalizationScope>,
      );
      // The images are read only once a paragraph or button is present; an earlier query could
      // find an empty container and compare nothing.
      await vi.waitFor(() => expect(container.querySelector('p, button')).not.toBeNull());
      // The attribute holds the path as written, while the src property would give it resolved
      // against the document's address.
      const drawn = Array.from(container.querySelectorAll('img'), (img) => img.getAttribute('src'));
      // Sorting both sides ignores the order of the pictures but still notices a missing, extra or
      // repeated one.
      expect(picturesOf(name, config).sort()).toEqual(drawn.sort());
    } finally {
      // Popping in the finally block keeps a failed expectation from leaving this Config
      // registered for the next case.
      await getIt.popScope(scope);
    }
  });

  it.each([
    ['welcomePageBlue,installSecondDeviceBlue', ['/assets/images/boarding/wellcome_icon1.png']],
    ['fiveButtonPage,welcomePageBlue', []],
    ['', []],
  ])('for the list %j in force are fetched ahead with high priority: %j', (list, expected) => {
    const fetched: { src: string; fetchPriority: string }[] = [];
    vi.stubGlobal(
      'Image',
      class {
        fetchPriority = 'auto';
        /**
         * The priority is copied at the moment src is set, so code that sets src first and
         * fetchPriority afterwards would be recorded as 'auto' and fail.
         */
        set src(src: string) {
          fetched.push({ src, fetchPriority: this.fetchPriority });
        }
      },
    );
    const config = configWith(0);
    // Unknown names become an empty array and vanish. The empty list splits into one empty piece,
    // which names no page, so nothing is fetched; a list led by fiveButtonPage fetches nothing
    // either, since only its first page counts.
    const pages = (parse: (name: string) => BoardingNames | null) => list.split(',').flatMap((name) => parse(name) ?? []);
    fetchFirstPictures(Object.assign(Object.create(config) as Config, { onboarding_pages: pages }));
    // Restoring mocks in afterEach does not undo a stubbed global, so it is removed here, ahead of
    // an expectation that may throw.
    vi.unstubAllGlobals();
    expect(fetched).toEqual(expected.map((src) => ({ src, fetchPriority: 'high' })));
  });

  it.each(['usePlanPage', 'fiveButtonPage'] as BoardingNames[])('are none for the question page %s, which draws its own', (name) => {
    expect(picturesOf(name, configWith(0))).toEqual([]);
  });
});
