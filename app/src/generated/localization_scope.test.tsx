// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from './l10n';
import { LocalizationScope } from './localization_scope';
import type { CatalogMessages } from './intl/messages_en';

// Arabic texts the test fills in; empty, the Arabic catalog is not written yet.
const arabic = vi.hoisted(() => ({}) as Record<string, string>);
vi.mock('./intl/messages_ar', async () => {
  const { defineCatalog } = await import('./intl/message_lookup');
  return { messagesAr: defineCatalog('ar', () => arabic) };
});
vi.mock('./intl/messages_de', async () => {
  const { defineCatalog } = await import('./intl/message_lookup');
  const de: CatalogMessages = { cancel: 'Abbrechen' };
  return { messagesDe: defineCatalog('de', () => de) };
});

function CancelText() {
  return <span data-testid="text">{S.of().cancel}</span>;
}

function setBrowserLanguages(languages: string[]) {
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => languages });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LocalizationScope', () => {
  it('marks the document with the language of its texts and its direction', () => {
    // No Arabic texts yet: the English fallback is announced as English, left to right.
    const { rerender } = render(<LocalizationScope locales={['ar-EG']}><CancelText /></LocalizationScope>);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en', 'ltr']);

    rerender(<LocalizationScope locales={['ja', 'de-AT']}><CancelText /></LocalizationScope>);
    expect(document.documentElement.lang).toBe('de');
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.getByTestId('text').textContent).toBe('Abbrechen');

    arabic.cancel = 'إلغاء';
    rerender(<LocalizationScope locales={['ar-EG']}><CancelText /></LocalizationScope>);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    delete arabic.cancel;
  });

  it('follows the browser languages, also when they change', () => {
    setBrowserLanguages(['ja']);
    render(<LocalizationScope><CancelText /></LocalizationScope>);
    expect(document.documentElement.lang).toBe('en');
    expect(screen.getByTestId('text').textContent).toBe('Cancel');

    setBrowserLanguages(['de-DE', 'en']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(document.documentElement.lang).toBe('de');
    expect(screen.getByTestId('text').textContent).toBe('Abbrechen');
    expect(S.current.cancel).toBe('Abbrechen');
  });

  it('S.of fails outside a scope', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<CancelText />)).toThrow(/outside a LocalizationScope/);
  });
});
