import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppWidget } from './application';
import { AppUpdateService } from './app_update/app_update_service';
import { Log, Level, Logger, formatRecord } from './core/log';
import { UserProgress } from './core/user_progress';
import type { BackendOptions } from './env_config/backend_options';
import { installFrameworkErrorHook, installPlatformErrorHook, recordRenderError } from './error_hooks';
import { configureDependencies, getIt } from './composition/dependencies';
import { initializeBackend, backendClient } from './platform/backend/client';
import { preloadFirstPage } from './composition/pages';
import { codeKeptByWorker, whenIdle } from './navigation/prefetch';
import { Shared } from './data/shared/shared';
import { deviceLocale, S } from './generated/l10n';

/** The service worker that carries the background push handler. */
export const SERVICE_WORKER_URL = '/sw.js';

export type TrackingAuthorizationStatus = 'notSupported';

/**
 * Registers the background push handler; true once the browser took the worker. Browsers without
 * service workers, insecure origins and a missing worker file only cost background messages, so
 * the start goes on.
 */
export function registerBackgroundPushHandler(nav: Navigator | undefined = globalThis.navigator): Promise<boolean> {
  if (!nav || !('serviceWorker' in nav)) {
    Log.d('Background messages are not supported by this browser');
    return Promise.resolve(false);
  }
  return nav.serviceWorker.register(SERVICE_WORKER_URL).then(
    () => true,
    (error: unknown) => {
      Log.d(`Background message handler not registered: ${String(error)}`);
      return false;
    },
  );
}

/** The message that asks the service worker to keep every file of this build for an offline start. */
export const KEEP_APP_MESSAGE = 'tamrel-keep-app';

/**
 * Once the first page has settled, has the service worker fetch the app's files, so it starts
 * offline: on a slow link these downloads would otherwise hold up the first page.
 */
export function keepAppForOffline(registered: Promise<boolean>, nav: Navigator | undefined = globalThis.navigator): void {
  void registered.then((taken) => {
    if (!taken || !nav) return;
    void nav.serviceWorker.ready.then((registration) => whenIdle(() => registration.active?.postMessage({ type: KEEP_APP_MESSAGE })));
  });
}

/** Browsers offer no tracking authorization to ask for. */
export async function requestTrackingAuthorization(): Promise<TrackingAuthorizationStatus> {
  return 'notSupported';
}

/** Brings the application up; completes once the root widget has been handed to the framework. */
export async function startApp(options: BackendOptions): Promise<void> {
  // The HTML splash stays up until the first frame is allowed.
  const workerRegistered = registerBackgroundPushHandler();
  codeKeptByWorker(workerRegistered);
  keepAppForOffline(workerRegistered);
  await initializeBackend(options);
  // Created now; `Auth` takes the same instance.
  void backendClient().auth;

  Logger.root.level = Level.ALL;
  Logger.root.onRecord.subscribe((record) => console.log(formatRecord(record)));
  // Fetched while the rest starts, so the first frame is already in the device's language.
  const deviceTexts = S.load(deviceLocale());

  await configureDependencies();
  getIt.get(AppUpdateService);
  const shared = getIt.get(Shared);
  preloadFirstPage({ onboardingShown: shared.isBoardingShowed.getValue(), paired: shared.hasPlace.getValue() });

  installFrameworkErrorHook();
  installPlatformErrorHook();

  await requestTrackingAuthorization();

  await deviceTexts;
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  createRoot(rootElement, { onCaughtError: recordRenderError, onUncaughtError: recordRenderError }).render(createElement(AppWidget));

  void UserProgress.init();
}
