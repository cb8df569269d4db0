import { CameraRoute, LoginRoute, OnboardingRoute, Page404Route, PointsListRoute, RolePickerRoute, SplashRoute } from './routes';

/** The router's view of the user, in this order. */
export enum UserState {
  notAuth = 'notAuth',
  noAccess = 'noAccess',
  camera = 'camera',
  viewer = 'viewer',
}

/** Where a redirect sends the user; the label names the target in the debug log. */
export type RedirectLabel = 'login' | 'pair' | 'onboarding' | 'camera' | 'viewer' | '404';

export interface RedirectDecision {
  readonly location: string;
  readonly label: RedirectLabel;
  /** The onboarding is being shown now: it must not be shown again in this page load. */
  readonly marksOnboarding?: true;
}

export interface RedirectFlags {
  readonly onboardingShown: boolean;
  readonly showLoginFirst: boolean;
}

/**
 * The first screen by user state and role, and the two guards. `pattern` is the full route pattern
 * of the matched chain; null means the navigation goes where it was asked to.
 */
export function redirectFor(pattern: string, state: UserState, flags: RedirectFlags): RedirectDecision | null {
  switch (pattern) {
    case SplashRoute.path:
      if (state === UserState.camera) return { location: CameraRoute.path, label: 'camera' };
      if (state === UserState.viewer) return { location: PointsListRoute.path, label: 'viewer' };
      if (!flags.onboardingShown) return { location: OnboardingRoute.path, label: 'onboarding', marksOnboarding: true };
      if (state === UserState.notAuth && flags.showLoginFirst) return { location: LoginRoute.path, label: 'login' };
      return { location: RolePickerRoute.path, label: 'pair' };
    case RolePickerRoute.path:
      return state === UserState.camera || state === UserState.viewer ? { location: Page404Route.path, label: '404' } : null;
    case CameraRoute.path:
      return state === UserState.camera ? null : { location: Page404Route.path, label: '404' };
    default:
      return null;
  }
}
