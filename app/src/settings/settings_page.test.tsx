// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../generated/localization_scope';
import { AppVersionSettingsItem } from './settings_page';

afterEach(cleanup);

describe('the version row', () => {
  it('shows the label and the version in the settings text styles "label" and "versionValue"', async () => {
    // The label is looked up by its English text, so the locale is fixed here.
    render(
      <LocalizationScope locales={['en']}>
        <AppVersionSettingsItem />
      </LocalizationScope>,
    );
    const label = screen.getByText('Version');
    const value = screen.getByTestId('app-version');
    // The sizes and the colour are read from the inline styles, where the colour remains a
    // reference to a CSS variable and not a computed value.
    expect([label.style.fontSize, value.style.fontSize, value.style.color]).toEqual(['15px', '13px', 'var(--settings-text-version-value-color)']);
  });
});
