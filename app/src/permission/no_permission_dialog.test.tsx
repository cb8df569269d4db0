// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../generated/localization_scope';
import type { MediaPermissions } from './media_permissions';
import { useNoPermissionDialog } from './no_permission_dialog';
import { PermissionCubit } from './permission_cubit';
import { PermissionNeededType, PermissionState } from './permission_state';

// Unmounts the page between tests, so a dialog left open by one cannot be found by the queries of
// the next.
afterEach(cleanup);

/**
 * The hook needs a component to run in; this one shows whatever it returns, so an empty main
 * element means no dialog.
 */
function Page({ cubit }: { readonly cubit: PermissionCubit }) {
  return <main data-testid="page">{useNoPermissionDialog(cubit)}</main>;
}

/** A page whose state holder finds the given permissions granted; every request is refused. */
async function pageWith(type: PermissionNeededType, granted: readonly ('camera' | 'microphone')[]) {
  const permissions: MediaPermissions = {
    isGranted: (kind) => Promise.resolve(granted.includes(kind)),
    request: () => Promise.resolve(false),
    openSettings: vi.fn(() => Promise.resolve(false)),
  };
  // The router is a stub whose pop is a spy, which lets a test count how often closing the dialog
  // goes through it.
  const router = { location: '/camera', push: vi.fn(), pop: vi.fn() };
  const cubit = new PermissionCubit(router, { type, pageLocation: '/camera' }, permissions);
  render(
    <LocalizationScope locales={['en']}>
      <Page cubit={cubit} />
    </LocalizationScope>,
  );
  // Waiting inside act makes React apply the state changes of the permission check before a test
  // looks at the page.
  await act(() => cubit.checked);
  return { cubit, router, permissions };
}

describe('no-permission dialog', () => {
  // The title names what is missing, not what was asked for: needing both with the microphone
  // granted gives 'Camera Permission'.
  it.each<[PermissionNeededType, readonly ('camera' | 'microphone')[], string, string]>([
    [PermissionNeededType.both, ['microphone'], 'Camera Permission', 'Camera'],
    [PermissionNeededType.both, ['camera'], 'Microphone Permission', 'microphone'],
    [PermissionNeededType.both, [], 'Microphone and camera Permission', 'microphone and camera'],
    [PermissionNeededType.camera, [], 'Camera Permission', 'Camera'],
  ])('needing %s with %j granted: titled "%s"', async (type, granted, title, inContent) => {
    await pageWith(type, granted);
    const dialog = screen.getByRole('alertdialog', { name: title });
    expect(dialog.textContent).toContain(`The app doesn’t have permission to use ${inContent}. You can give permission in the app settings.`);
    // "Open settings" is the default action.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open settings' }));
  });

  it('is not shown once everything is granted', async () => {
    await pageWith(PermissionNeededType.both, ['camera', 'microphone']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('stays up on a tap beside it', async () => {
    const { cubit } = await pageWith(PermissionNeededType.camera, []);
    // The test id sits on the scrim around the dialog, so this click lands outside the dialog box.
    fireEvent.click(screen.getByTestId('no-permission-dialog'));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(cubit.state.kind).toBe('showNoPermission');
  });

  it.each([
    ['Cancel', false],
    ['Open settings', true],
  ])('"%s" closes it through the state holder and leaves the state at init', async (label, opensSettings) => {
    const { cubit, router, permissions } = await pageWith(PermissionNeededType.both, []);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The button does not return the promise of the settings call, so this lets pending steps and
    // the re-render finish before the checks.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Back at init the hook returns null, which is what takes the dialog off the page.
    expect(cubit.state).toEqual(PermissionState.init());
    // Both buttons lead to exactly one pop; they differ only in whether the settings were asked
    // for.
    expect(router.pop).toHaveBeenCalledTimes(1);
    expect(permissions.openSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
  });
});
