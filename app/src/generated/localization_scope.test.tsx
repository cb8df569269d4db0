// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from './l10n';
import { LocalizationScope } from './localization_scope';
import type { CatalogMessages } from './intl/messages_en';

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
  it('marks the document with the chosen language and its direction', () => {
    const { rerender } = render(<LocalizationScope locales={['ar-EG']}><CancelText /></LocalizationScope>);
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');

    rerender(<LocalizationScope locales={['ja', 'de-AT']}><CancelText /></LocalizationScope>);
    expect(document.documentElement.lang).toBe('de');
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.getByTestId('text').textContent).toBe('Abbrechen');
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
