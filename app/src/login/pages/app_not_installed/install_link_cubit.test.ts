/*
 * Checks how the install link cubit caches its link, ignores repeated taps, recovers from a
 * failure and behaves once closed. Link creation and sharing are stubs, so the tests decide when a
 * link arrives or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { englishMessages } from '../../../generated/intl/messages_en';
import { InstallLinkCubit, InstallLinkState } from './install_link_cubit';

describe('sending the install link', () => {
  it('makes the link once per page and shares the same one on every tap', async () => {
    const createInstallLink = vi.fn(async () => 'https://host/l/install');
    const share = vi.fn(async () => 'shared');
    const cubit = new InstallLinkCubit({ createInstallLink }, share, () => englishMessages);
    await cubit.sendLink();
    await cubit.sendLink();
    // The second tap reuses the stored link, while the share stub below is called both times.
    expect(createInstallLink).toHaveBeenCalledOnce();
    expect(share.mock.calls).toEqual([
      ['Tamrel app\nUse this link to get the app from the App Store or Play Store\nhttps://host/l/install', undefined, 'Tamrel app'],
      ['Tamrel app\nUse this link to get the app from the App Store or Play Store\nhttps://host/l/install', undefined, 'Tamrel app'],
    ]);
    expect(cubit.state).toEqual(InstallLinkState.init());
  });

  it('ignores taps while busy, keeps no failed link, and comes back to its button', async () => {
    // The first creation fails and later ones succeed, which separates the failed tap from the
    // retry.
    const createInstallLink = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('https://host/l/i');
    const share = vi.fn(async () => 'shared');
    const cubit = new InstallLinkCubit({ createInstallLink }, share, () => englishMessages);
    const first = cubit.sendLink();
    // The state changes before the first await in sendLink, so it is visible without waiting.
    expect(cubit.state).toEqual(InstallLinkState.process());
    // Returns at once because the cubit is in 'process'; it starts no second creation.
    await cubit.sendLink();
    await first;
    expect(share).not.toHaveBeenCalled();
    expect(cubit.state).toEqual(InstallLinkState.init());
    await cubit.sendLink();
    // Two calls prove that the failure left no link behind: the retry had to create one.
    expect(createInstallLink).toHaveBeenCalledTimes(2);
    expect(share).toHaveBeenCalledOnce();
  });

  it('shares nothing when the page is left before the link is ready', async () => {
    // Filled in by the promise below, so the test can deliver the link after the cubit is closed.
    let ready: (link: string) => void = () => undefined;
    const share = vi.fn(async () => 'shared');
    const cubit = new InstallLinkCubit({ createInstallLink: () => new Promise<string>((resolve) => (ready = resolve)) }, share, () => englishMessages);
    const sending = cubit.sendLink();
    await cubit.close();
    // The link arrives after close, so sendLink finds isClosed true and skips the share.
    ready('https://host/l/i');
    await sending;
    expect(share).not.toHaveBeenCalled();
  });
});
