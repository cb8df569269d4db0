import { token } from '../injection/container';

/**
 * What push handling and the permission flow need of the app's one router. The router registers
 * itself under this key; until it does, a lookup fails and the callers record that failure.
 */
export interface AppRouter {
  /** The route pattern of the page on top. */
  readonly location: string;
  push(location: string): unknown;
  pop(): void;
}

export const AppGoRouter = token<AppRouter>('AppGoRouter');
