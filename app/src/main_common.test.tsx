// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Crash } from './core/crash';
import { Level, Logger } from './core/log';
import { defaultBackendOptions } from './env_config/backend_options';
import { EnvConfig, EnvConfigProd } from './env_config/env_config';
import { Shared } from './data/shared/shared';
import { AppsflyerUserInteractor } from './appsflyer_user/appsflyer_user_interactor';
import { AppsFlyerController } from './appsFlyer/apps_flyer_controller';
import { AppUpdateService } from './app_update/app_update_service';
import { requestTrackingAuthorization, startApp } from './main_common';
import { getIt } from './injection/get_it';
import { backendClient } from './platform/backend/client';
import { recordRenderError } from './error_hooks';
import { FrameErrorBoundary } from './application';
import { createRoot } from 'react-dom/client';
import { act } from 'react';
import { crashReporter } from './test/crash_reporter';

const steps = vi.hoisted(() => [] as string[]);
const note = (step: string) => steps.push(step);

vi.mock('./platform/backend/client', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/backend/client')>();
  return { ...real, initializeBackend: vi.fn(async (o: Parameters<typeof real.initializeBackend>[0]) => (note('backend'), real.initializeBackend(o))) };
});
vi.mock('./composition/dependencies', async (importOriginal) => {
  const real = await importOriginal<typeof import('./composition/dependencies')>();
  const { Logger: L } = await import('./core/log');
  return {
    ...real,
    configureDependencies: vi.fn(async () => {
      note(`container, root level ${L.root.level.name}`);
      return real.configureDependencies();
    }),
  };
});
vi.mock('./app_update/app_update_service', async (importOriginal) => {
  const real = await importOriginal<typeof import('./app_update/app_update_service')>();
  class Noted extends real.AppUpdateService {
    constructor(...args: ConstructorParameters<typeof real.AppUpdateService>) {
      super(...args);
      note('app update');
    }
  }
  return { AppUpdateService: Noted };
});
vi.mock('./error_hooks', async (importOriginal) => {
  const real = await importOriginal<typeof import('./error_hooks')>();
  return {
    ...real,
    installFrameworkErrorHook: vi.fn(() => (note('framework hook'), real.installFrameworkErrorHook())),
    installPlatformErrorHook: vi.fn(() => {
      note('platform hook');
      setTimeout(german.arrive, 0);
      return real.installPlatformErrorHook();
    }),
  };
});
// The German catalog arrives only after every other start-up step has run.
const german = vi.hoisted(() => {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
vi.mock('./generated/intl/messages_de', async (importOriginal) => {
  await german.arrived;
  return importOriginal();
});
// What the first frame would say, read as the root widget is handed over.
const firstFrame = vi.hoisted(() => ({ cancel: '', root: undefined as { unmount(): void } | undefined }));
vi.mock('react-dom/client', async (importOriginal) => {
  const real = await importOriginal<typeof import('react-dom/client')>();
  const { S } = await import('./generated/l10n');
  return {
    ...real,
    createRoot: vi.fn((...args: Parameters<typeof real.createRoot>) => {
      note('root widget');
      firstFrame.cancel = S.current.cancel;
      const root = real.createRoot(...args);
      firstFrame.root ??= root;
      return root;
    }),
  };
});
vi.mock('./core/user_progress', () => ({ UserProgress: { init: vi.fn(async () => void note('user progress')) } }));

const recorded: { error: string; fatal: boolean }[] = [];
// The started app logs as it runs; the console stays silenced until the app is stopped.
const print = vi.spyOn(console, 'log').mockImplementation(() => {});

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
  // A German device: its catalog is a chunk of its own that the start-up fetches.
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['de-DE', 'en'] });
  Crash.sendTo(() => crashReporter({ recordError: async (r) => void recorded.push({ error: r.error, fatal: r.fatal }) }));
  await startApp(defaultBackendOptions('http://localhost:8080'));
  await vi.waitFor(() => expect(document.querySelector('[data-testid="app-root"]')).not.toBeNull());
});

// Stopped before the file ends: a page still fetching its code or a database still trying the absent
// server would otherwise run on while the test run tears down, and fail it.
afterAll(async () => {
  backendClient().database.goOffline();
  await act(async () => firstFrame.root?.unmount());
});


describe('start-up', () => {
  it('runs its steps in order', () => {
    expect(steps).toEqual([
      'backend',
      'container, root level ALL',
      'app update',
      'framework hook',
      'platform hook',
      'root widget',
      'user progress',
    ]);
  });

  it('tolerates a browser without service workers and answers the tracking request with "not supported"', async () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(await requestTrackingAuthorization()).toBe('notSupported');
  });

  it('draws the root frame with its title, in the device\u2019s language from the first frame, behind the splash and creates the root objects', () => {
    expect(document.title).toBe('Tamrel camera');
    // Without a database connection the splash stays up: only the router takes it down.
    expect(document.getElementById('splash')).not.toBeNull();
    expect(document.documentElement.lang).toBe('de');
    expect(firstFrame.cancel).toBe('Abbrechen');
    expect(getIt.get(AppsflyerUserInteractor)).toBeInstanceOf(AppsflyerUserInteractor);
  });

  it('fills the container for "prod"', () => {
    expect(getIt.get(EnvConfig)).toBeInstanceOf(EnvConfigProd);
    expect(getIt.get(Shared)).toBe(Shared.instance);
    expect(getIt.get(AppsFlyerController)).toBe(getIt.get(AppsFlyerController));
    const [a, b] = [getIt.get(AppsflyerUserInteractor), getIt.get(AppsflyerUserInteractor)];
    expect(a).not.toBe(b);
    expect(a.appsFlyer).toBe(b.appsFlyer);
    expect(getIt.get(AppUpdateService)).not.toBe(getIt.get(AppUpdateService));
  });

  it('prints every named-logger record as level, time, name and message', () => {
    new Logger('router').fine('pushed /');
    expect(print).toHaveBeenLastCalledWith(expect.stringMatching(/^FINE: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: router: pushed \/$/));
    expect(Logger.root.level).toBe(Level.ALL);
  });
});

describe('error hooks', () => {
  it('records an uncaught error once, as fatal', async () => {
    recorded.length = 0;
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('in a handler'), message: 'in a handler' }));
    await vi.waitFor(() => expect(recorded).toEqual([{ error: 'Error: in a handler', fatal: true }]));
  });

  it('records an unhandled rejection once, as fatal, and marks it handled', async () => {
    recorded.length = 0;
    const event = new Event('unhandledrejection', { cancelable: true });
    Object.assign(event, { reason: new Error('nobody caught this') });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(recorded).toEqual([{ error: 'Error: nobody caught this', fatal: true }]));
  });

  it('records an error thrown while rendering once, as fatal, and the frame stays', async () => {
    recorded.length = 0;
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    function Broken(): never {
      throw new Error('in render');
    }
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host, { onCaughtError: recordRenderError, onUncaughtError: recordRenderError });
    await act(async () =>
      root.render(
        <FrameErrorBoundary>
          <Broken />
        </FrameErrorBoundary>,
      ),
    );
    await vi.waitFor(() => expect(recorded).toEqual([{ error: 'Error: in render', fatal: true }]));
    expect(document.querySelector('[data-testid="app-root"]')).not.toBeNull();
  });
});
