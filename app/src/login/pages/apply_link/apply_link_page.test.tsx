// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Result } from '../../../core/result';
import { LinkData } from '../../../domain/link_data';
import { Role } from '../../../domain/role';
import { recordAlarmUnlocks } from '../../../test/alarm_sound';
import { fakeRouter, inApp } from '../../../test/router';
import { ApplyLinkCubit } from './apply_link_cubit';
import { ApplyLinkPage } from './apply_link_page';
import styles from './apply_link_page.module.css';

// Replaces the animation view, which these tests do not need, with an empty one.
vi.mock('../../../generated/lottie_view', () => ({ LottieView: () => null }));

/**
 * alarm.primes() gives the mock whose calls are counted below.
 */
const alarm = recordAlarmUnlocks();

function open(link: LinkData) {
  // Never settles, so after a tap the cubit stays in 'connectingWith' and does not navigate.
  const pair = vi.fn(() => new Promise<never>(() => undefined));
  const nav = fakeRouter();
  const interactor = { checkLink: async () => Result.success('Hall phone'), pair };
  inApp(<ApplyLinkPage linkData={link} createCubit={(l) => new ApplyLinkCubit(l, interactor, nav.router)} />, nav.router);
  return { pair };
}

describe('apply-link page', () => {
  // The last column is the expected number of unlocks: 1 for the camera role and 0 for the
  // monitor, whether the role came with the link or was picked.
  it.each([
    ['confirming a camera link', LinkData.withRole('p1', Role.camera), 'Confirm', 1],
    ['confirming a monitor link', LinkData.withRole('p1', Role.viewer), 'Confirm', 0],
    ['picking the camera role', LinkData.noRole('p1'), 'Camera', 1],
    ['picking the monitor role', LinkData.noRole('p1'), 'Monitor', 0],
  ])('unlocks the alarm sound only when %s', async (_case, link, tap, primed) => {
    const { pair } = open(link);
    // The page first shows the check, so the button has to be waited for.
    fireEvent.click(await screen.findByRole('button', { name: tap }));
    // Shows that the tap worked, so a count of 0 unlocks in the monitor rows is not just a missed
    // click.
    expect(pair).toHaveBeenCalledTimes(1);
    expect(alarm.primes()).toHaveBeenCalledTimes(primed);
  });

  it('draws the confirmation\'s Cancel with the primary-coloured border', async () => {
    open(LinkData.withRole('p1', Role.camera));
    // Waits for the confirmation view, because the checking view has a Cancel button too, with
    // another class.
    await screen.findByRole('button', { name: 'Confirm' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(cancel.classList).toContain(styles.buttonOnPrimary);
    // The class's own rule in the page's stylesheet, which the unit run does not apply.
    const sheet = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'apply_link_page.module.css'), 'utf8');
    // Captures the text between the braces of the class's rule, so a border colour set in another
    // rule does not count.
    const rule = /\.buttonOnPrimary\s*\{([^}]*)\}/.exec(sheet)?.[1] ?? '';
    expect(rule).toMatch(/border-color:\s*var\(--color-scheme-primary\)/);
  });
});
