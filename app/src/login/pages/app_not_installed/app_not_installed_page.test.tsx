// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { englishMessages } from '../../../generated/intl/messages_en';
import { fakeRouter, inApp } from '../../../test/router';
import { AppNotInstalledPage } from './app_not_installed_page';
import { InstallLinkCubit } from './install_link_cubit';

// Vitest hoists this call above the imports, so the page already gets the empty animation view
// when it is loaded.
vi.mock('../../../generated/lottie_view', () => ({ LottieView: () => null }));

// Unmounts the page after a test, so a later query cannot find its button.
afterEach(cleanup);

describe('app-not-installed page', () => {
  it('draws the share icon of "Send the app link" in the accent colour', () => {
    // A real cubit with stubbed link and share functions; it stays in its init state, where the
    // button shows the icon and text instead of the spinner.
    const cubit = new InstallLinkCubit({ createInstallLink: async () => 'https://tamrel.test/install' }, async () => undefined, () => englishMessages);
    inApp(<AppNotInstalledPage createCubit={() => cubit} />, fakeRouter().router);
    const send = screen.getByRole('button', { name: /Send the app link/ });
    // Compares the CSS variable name, since jsdom does not draw the icon.
    expect(send.querySelector('[data-tint]')?.getAttribute('data-tint')).toBe('var(--common-colors-accent)');
  });
});
