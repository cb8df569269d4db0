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

export const NO_CONNECTION_PATTERN = '/no-connection';

/**
 * The first screen by user state and role, and the two guards. `pattern` is the full route pattern
 * of the matched chain; null means the navigation goes where it was asked to.
 */
export function redirectFor(pattern: string, state: UserState, flags: RedirectFlags): RedirectDecision | null {
  switch (pattern) {
    case '/':
      if (state === UserState.camera) return { location: '/camera', label: 'camera' };
      if (state === UserState.viewer) return { location: '/monitor/main', label: 'viewer' };
      if (!flags.onboardingShown) return { location: '/onboarding', label: 'onboarding', marksOnboarding: true };
      if (state === UserState.notAuth && flags.showLoginFirst) return { location: '/role-picker/login', label: 'login' };
      return { location: '/role-picker', label: 'pair' };
    case '/role-picker':
      return state === UserState.camera || state === UserState.viewer ? { location: '/page-404', label: '404' } : null;
    case '/camera':
      return state === UserState.camera ? null : { location: '/page-404', label: '404' };
    default:
      return null;
  }
}
