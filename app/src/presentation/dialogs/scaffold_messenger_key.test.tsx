// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../../generated/localization_scope';
import { AppScaffoldMessenger, ScaffoldMessengerKey } from './scaffold_messenger_key';

afterEach(() => {
  cleanup();
  // Puts the real getBoundingClientRect back, since the spy sits on the prototype that all
  // elements share.
  vi.restoreAllMocks();
});

describe('the top banner', () => {
  it('moves the app bars below itself while shown, so their titles stay readable', () => {
    // jsdom does no layout and would measure every element as 0 high, so a fixed height of 52
    // stands in and must come back as the inset "52px".
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 52 } as DOMRect);
    const key = new ScaffoldMessengerKey();
    render(
      <LocalizationScope locales={['en']}>
        <AppScaffoldMessenger messengerKey={key}>
          <div />
        </AppScaffoldMessenger>
      </LocalizationScope>,
    );
    const inset = () => document.documentElement.style.getPropertyValue('--screen-inset-top');
    expect(inset()).toBe('');
    // act flushes the state change and the banner's layout effect, so the inset is already set
    // when the next lines read it.
    act(() => key.currentState?.showMaterialBanner({ content: 'No internet connection', backgroundColor: '#F44336', elevation: 0, actions: [] } as never));
    expect(screen.getByTestId('material-banner').textContent).toBe('No internet connection');
    expect(inset()).toBe('52px');
    act(() => key.currentState?.hideCurrentMaterialBanner());
    expect(inset()).toBe('');
  });
});
