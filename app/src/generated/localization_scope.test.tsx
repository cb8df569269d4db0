// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/log';
import { S } from './l10n';
import { LocalizationScope } from './localization_scope';
import { messagesReadyFor } from './intl/messages_all';
import type { CatalogMessages } from './intl/messages_en';

// Arabic texts the test fills in; empty, the Arabic catalog is not written yet.
const arabic = vi.hoisted(() => ({}) as Record<string, string>);
vi.mock('./intl/messages_ar', async () => {
  const { defineCatalog } = await import('./intl/message_lookup');
  // `arabic` can be used here because `vi.hoisted` creates it before the mock factories run. The
  // catalog reads this shared object at lookup, so a text added after the fetch still counts.
  return { messagesAr: defineCatalog('ar', () => arabic) };
});
vi.mock('./intl/messages_de', async () => {
  const { defineCatalog } = await import('./intl/message_lookup');
  const de: CatalogMessages = { cancel: 'Abbrechen' };
  return { messagesDe: defineCatalog('de', () => de) };
});
// The Spanish chunk never arrives, as on a device offline before it was ever kept.
vi.mock('./intl/messages_es', () => {
  // Throwing in the factory makes the dynamic import of this catalog reject, which is how a failed
  // fetch reaches `initializeMessages`.
  throw new TypeError('Failed to fetch dynamically imported module');
});

function CancelText() {
  return <span data-testid="text">{S.of().cancel}</span>;
}

function setBrowserLanguages(languages: string[]) {
  // An own property hides the browser's getter, and `configurable` lets the next call define it
  // again. No event is fired, so a mounted scope notices the change only once `languagechange` is
  // dispatched.
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => languages });
}

const shown = () => [document.documentElement.lang, document.documentElement.dir, screen.getByTestId('text').textContent];

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LocalizationScope', () => {
  it('marks the document with the language of its texts and its direction', async () => {
    // No Arabic texts yet: the English fallback is announced as English, left to right.
    const { rerender } = render(<LocalizationScope locales={['ar-EG']}><CancelText /></LocalizationScope>);
    // Waiting for the catalog matters: without it, English might just be the text shown while
    // Arabic is still on its way.
    await waitFor(() => expect(messagesReadyFor('ar')).toBe(true));
    expect(shown()).toEqual(['en', 'ltr', 'Cancel']);

    rerender(<LocalizationScope locales={['ja', 'de-AT']}><CancelText /></LocalizationScope>);
    await waitFor(() => expect(shown()).toEqual(['de', 'ltr', 'Abbrechen']));

    // A catalog already here is shown in the same frame.
    arabic.cancel = 'إلغاء';
    rerender(<LocalizationScope locales={['ar-EG']}><CancelText /></LocalizationScope>);
    // Checked without `waitFor`, since the scope loads while rendering and a ready catalog must
    // show at once. One Arabic text is enough here for the document to turn to "ar" and "rtl".
    expect(shown()).toEqual(['ar', 'rtl', 'إلغاء']);
    // The object is shared by the tests of this file, so it is emptied again.
    delete arabic.cancel;
  });

  it('follows the browser languages, also when they change', async () => {
    setBrowserLanguages(['ja']);
    render(<LocalizationScope><CancelText /></LocalizationScope>);
    expect(shown()).toEqual(['en', 'ltr', 'Cancel']);

    setBrowserLanguages(['de-DE', 'en']);
    // `act` applies the state update of the scope's listener before the test goes on.
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    await waitFor(() => expect(shown()).toEqual(['de', 'ltr', 'Abbrechen']));
    expect(S.current.cancel).toBe('Abbrechen');
  });

  it('keeps the language shown until the new one\u2019s catalog arrives, then re-renders in it', async () => {
    setBrowserLanguages(['de']);
    render(<LocalizationScope><CancelText /></LocalizationScope>);
    await waitFor(() => expect(shown()).toEqual(['de', 'ltr', 'Abbrechen']));
    // Catalogs stay loaded between tests, so this guards the precondition: had French been fetched
    // earlier, it would appear at once and the check for lingering German would fail.
    expect(messagesReadyFor('fr')).toBe(false);

    setBrowserLanguages(['fr-FR']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(shown()).toEqual(['de', 'ltr', 'Abbrechen']);
    await waitFor(() => expect(shown()).toEqual(['fr', 'ltr', 'Annuler']));
  });

  it('shows English when the catalog cannot be fetched, and logs why', async () => {
    const warnings: string[] = [];
    const subscription = Logger.root.onRecord.subscribe((record) => warnings.push(record.message));
    try {
      // Starting from German shows that the failed load really switches the texts to English
      // instead of leaving the previous language in place.
      const { rerender } = render(<LocalizationScope locales={['de']}><CancelText /></LocalizationScope>);
      await waitFor(() => expect(shown()).toEqual(['de', 'ltr', 'Abbrechen']));
      rerender(<LocalizationScope locales={['es-MX']}><CancelText /></LocalizationScope>);
      await waitFor(() => expect(shown()).toEqual(['en', 'ltr', 'Cancel']));
      // The region is gone by now, so "es-MX" is logged as "es", and exactly one warning is
      // expected.
      expect(warnings).toEqual([expect.stringMatching(/^The texts of es could not be loaded/)]);
    } finally {
      subscription.unsubscribe();
    }
  });

  it('S.of fails outside a scope', () => {
    // React reports a render error on the console as well; the spy silences that, and `afterEach`
    // restores it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<CancelText />)).toThrow(/outside a LocalizationScope/);
  });
});
