// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Access } from '../../domain/access';
import { Place } from '../../domain/place';
import { LocalizationScope } from '../../generated/localization_scope';
import { errorRoute, routeTable } from '../../composition/route_table';
import { getIt } from '../../injection/get_it';
import { AppGoRouter } from '../../navigation/app_go_router';
import { RouterView } from '../../navigation/router_view';
import { AppScaffoldMessenger, ScaffoldMessengerKey, type AppMessengerState, type MaterialBanner } from '../../navigation/scaffold_messenger_key';
import { navigationLayoutOf, selectedTabIndex } from './main_adaptive_scaffold';
import { LOST_CONNECTION_BANNER_DELAY_MS, TopBannerCubit } from './top_banner_cubit';

function fakeMessenger() {
  const calls: string[] = [];
  const key = new ScaffoldMessengerKey();
  const state: AppMessengerState = {
    showMaterialBanner: (banner: MaterialBanner) => void calls.push(`show ${banner.backgroundColor}`),
    hideCurrentMaterialBanner: () => void calls.push('hideBanner'),
    hideCurrentSnackBar: () => void calls.push('hideSnackBar'),
  };
  key.currentState = state;
  return { key, calls, shown: () => calls.filter((call) => call.startsWith('show')).length };
}

// The shell's own behaviour is under test: every other page is a plain stand-in, so pages do not
// need their services here.
// Each stand-in notes the scope depth it was first rendered at.
const rendered = vi.hoisted(() => [] as { page: string; depth: number }[]);
vi.mock('../../composition/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../composition/pages')>();
  const { getIt: container } = await import('../../injection/get_it');
  const stand = (name: string) => () => {
    rendered.push({ page: name, depth: container.scopeDepth });
    return <div data-testid={`page-${name}`} />;
  };
  return {
    ...real,
    Pages: Object.fromEntries(Object.keys(real.Pages).map((name) => [name, name === 'MainTabsPage' ? real.Pages.MainTabsPage : stand(name)])),
  };
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('lost-connection banner', () => {
  // Connection reports at the given seconds; whether a banner is up at the end.
  const cases: readonly [string, readonly [number, boolean][], number, boolean][] = [
    ['lost for 6 s and back: none', [[0, false], [6, true]], 20, false],
    ['lost for 7 s: shown', [[0, false]], 7, true],
    ['two losses 3 s apart, back 8 s after the first: none', [[0, false], [3, false], [8, true]], 20, false],
  ];

  it.each(cases)('%s', async (_name, reports, endSeconds, bannerUp) => {
    const connection = new Subject<boolean>();
    const messenger = fakeMessenger();
    const cubit = new TopBannerCubit({ asStream: () => connection }, messenger.key);
    let now = 0;
    for (const [at, connected] of reports) {
      await vi.advanceTimersByTimeAsync((at - now) * 1000);
      now = at;
      connection.next(connected);
    }
    await vi.advanceTimersByTimeAsync((endSeconds - now) * 1000);
    const lastShow = messenger.calls.lastIndexOf('show #F44336');
    const lastHide = messenger.calls.lastIndexOf('hideBanner');
    expect(lastShow > lastHide).toBe(bannerUp);
    expect(messenger.shown()).toBe(bannerUp ? 1 : 0);
    await cubit.close();
  });

  it('starts the wait at once for a flag that is already false, hides on reconnect and on close', async () => {
    const connection = new BehaviorSubject(false);
    const messenger = fakeMessenger();
    const cubit = new TopBannerCubit({ asStream: () => connection }, messenger.key);
    await vi.advanceTimersByTimeAsync(LOST_CONNECTION_BANNER_DELAY_MS - 1);
    expect(messenger.shown()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(messenger.shown()).toBe(1);
    connection.next(true);
    expect(messenger.calls.slice(-2)).toEqual(['hideSnackBar', 'hideBanner']);

    connection.next(false);
    await cubit.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(messenger.shown()).toBe(1);
    expect(messenger.calls.slice(-2)).toEqual(['hideSnackBar', 'hideBanner']);
  });

  it('does nothing while the messenger is not up, and uses it once it is', async () => {
    const connection = new BehaviorSubject(false);
    const messenger = fakeMessenger();
    const state = messenger.key.currentState;
    messenger.key.currentState = null;
    const cubit = new TopBannerCubit({ asStream: () => connection }, messenger.key);
    await vi.advanceTimersByTimeAsync(LOST_CONNECTION_BANNER_DELAY_MS);
    connection.next(true);
    expect(messenger.calls).toEqual([]);

    messenger.key.currentState = state;
    connection.next(false);
    await vi.advanceTimersByTimeAsync(LOST_CONNECTION_BANNER_DELAY_MS);
    expect(messenger.shown()).toBe(1);
    await cubit.close();
  });
});

describe('tab shell layout', () => {
  it.each([
    [390, 'bottomBar'],
    [1023, 'bottomBar'],
    [1024, 'rail'],
    [1280, 'rail'],
    [1439, 'rail'],
    [1440, 'drawer'],
    [1500, 'drawer'],
  ] as const)('%i px: %s', (width, layout) => expect(navigationLayoutOf(width)).toBe(layout));

  it.each([
    ['/monitor/main', 0],
    ['/monitor/recordings/delete-record-dialog', 1],
    ['/monitor/devices', 2],
    ['/monitor/settings/report', 3],
    ['/monitor/settings/notification?x=1', 3],
  ] as const)('%s selects tab %i', (location, index) => expect(selectedTabIndex(location)).toBe(index));
});

describe('the shell in the router view', () => {
  const connection = new BehaviorSubject(true);
  let messengerKey: ScaffoldMessengerKey;

  beforeEach(() => {
    vi.useRealTimers();
    messengerKey = new ScaffoldMessengerKey();
    if (!getIt.isRegistered(TopBannerCubit)) getIt.registerFactory(TopBannerCubit, () => new TopBannerCubit({ asStream: () => connection }, messengerKey));
  });

  function viewerRouter(): AppGoRouter {
    const user = { uid: 'u1' };
    return new AppGoRouter(
      { asStream: () => connection },
      {
        auth: { currentUser: user, firstUser: () => Promise.resolve(user) },
        access: { getAccess: () => Promise.resolve(Access(Place('p'), 'viewer')) },
        showLoginFirst: false,
        links: { getInitialLink: () => Promise.resolve(null), onLink: new Subject<string>(), getLinkData: () => null },
        removeSplash: () => undefined,
      },
      { routes: routeTable, errorRoute },
    );
  }

  it('opens the viewer scope before the first tab page renders', async () => {
    const depth = getIt.scopeDepth;
    rendered.length = 0;
    render(
      <LocalizationScope>
        <AppScaffoldMessenger messengerKey={messengerKey}>
          <RouterView router={viewerRouter()} />
        </AppScaffoldMessenger>
      </LocalizationScope>,
    );
    await screen.findByTestId('main-shell');
    // The tab page's code is a chunk of its own, which a loaded machine takes a while to transform.
    await vi.waitFor(() => expect(rendered.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(rendered[0]).toEqual({ page: expect.any(String), depth: depth + 1 });
    cleanup();
    await vi.waitFor(() => expect(getIt.scopeDepth).toBe(depth));
  });

  it('keeps one shell and one viewer scope across tabs, pops it when the shell goes, and closes dialogs by their barrier', async () => {
    const router = viewerRouter();
    const depth = getIt.scopeDepth;
    render(
      <LocalizationScope>
        <AppScaffoldMessenger messengerKey={messengerKey}>
          <RouterView router={router} />
        </AppScaffoldMessenger>
      </LocalizationScope>,
    );
    // The shell's code arrives in a chunk of its own.
    await screen.findByTestId('tab-settings');
    const shell = screen.getByTestId('main-shell');
    expect(getIt.scopeDepth).toBe(depth + 1);

    fireEvent.click(screen.getByTestId('tab-settings'));
    await vi.waitFor(() => expect(router.location).toBe('/monitor/settings'));
    await act(() => router.go('/monitor/settings/report'));
    expect(screen.getByTestId('tab-settings').getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByTestId('tab-settings'));
    await vi.waitFor(() => expect(router.location).toBe('/monitor/settings'));
    expect(screen.getByTestId('main-shell')).toBe(shell);
    expect(getIt.scopeDepth).toBe(depth + 1);

    // The delete dialog stands on the root navigator over the whole shell.
    await act(() => router.go('/monitor/recordings/delete-record-dialog'));
    expect(screen.getByTestId('main-shell')).toBe(shell);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(router.location).toBe('/monitor/recordings');

    // A see-through page leaves the shell visible.
    void act(() => void router.push('/qr-code-popup'));
    await vi.waitFor(() => expect(router.location).toBe('/qr-code-popup'));
    expect(screen.getByTestId('main-shell').getAttribute('aria-hidden')).toBeNull();
    void act(() => void router.push('/camera-settings'));
    await vi.waitFor(() => expect(screen.getByTestId('main-shell').getAttribute('aria-hidden')).toBe('true'));

    await act(() => router.go('/role-picker'));
    expect(screen.queryByTestId('main-shell')).toBeNull();
    await vi.waitFor(() => expect(getIt.scopeDepth).toBe(depth));
  });
});
