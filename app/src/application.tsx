import { Component, createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { AppsflyerUserInteractor } from './appsflyer_user/appsflyer_user_interactor';
import { LocalizationScope } from './generated/localization_scope';
import type { Key } from './injection/container';
import { getIt } from './injection/get_it';
import { AppGoRouter } from './navigation/app_go_router';
import { RouterView } from './navigation/router_view';
import { AppScaffoldMessenger, ScaffoldMessengerKey } from './navigation/scaffold_messenger_key';
import { ThemeCubit } from './theme/theme_cubit';
import { ThemeScope } from './theme/theme_scope';

export const APP_TITLE = 'Tamrel camera';

// ---- objects the root makes available by type ----

const RootObjectsContext = createContext<ReadonlyMap<Key<unknown>, unknown>>(new Map());

/** An object that the root widget created for everything below it. */
export function useRootObject<T>(key: Key<T>): T {
  const objects = useContext(RootObjectsContext);
  if (!objects.has(key)) throw new Error('No root object of this type');
  return objects.get(key) as T;
}

/** The root given to the framework. */
export function AppWidget() {
  // Created on the first build, not on first use, and kept for the life of the application.
  // The theme's state holder joins these with the theme.
  const [objects] = useState<ReadonlyMap<Key<unknown>, unknown>>(
    () =>
      new Map<Key<unknown>, unknown>([
        [AppsflyerUserInteractor, getIt.get(AppsflyerUserInteractor)],
        [ThemeCubit, getIt.get(ThemeCubit)],
        [AppGoRouter, getIt.get(AppGoRouter)],
      ]),
  );
  return (
    <RootObjectsContext.Provider value={objects}>
      <AppView />
    </RootObjectsContext.Provider>
  );
}

// ---- the application frame ----

/**
 * Keeps the frame up after a rendering error; the error itself reaches the crash reporter through
 * the root's error options, so it is recorded once.
 */
export class FrameErrorBoundary extends Component<{ readonly children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The application frame: title and languages; the routed content comes with the router. */
function AppView() {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // The router takes the splash down: at the first database connection, or when it gives up waiting.
  const router = useRootObject(AppGoRouter);
  const theme = useRootObject(ThemeCubit);

  return (
    <ThemeScope cubit={theme}>
      <LocalizationScope>
        <div data-testid="app-root" className="app-frame">
          <FrameErrorBoundary>
            <AppScaffoldMessenger messengerKey={getIt.get(ScaffoldMessengerKey)}>
              <RouterView router={router} />
            </AppScaffoldMessenger>
          </FrameErrorBoundary>
        </div>
      </LocalizationScope>
    </ThemeScope>
  );
}
