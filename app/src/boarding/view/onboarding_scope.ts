import { createContext, useContext } from 'react';
import type { OnboardingCubit } from './logics/onboarding_cubit';
import type { UsePlanCubit } from './logics/questionnaires';

/** The state holders the onboarding view provides to its pages; the plan holder is made on first use. */
export interface OnboardingScope {
  readonly onboarding: OnboardingCubit;
  usePlan(): UsePlanCubit;
}

export const OnboardingScopeContext = createContext<OnboardingScope | null>(null);

export function useOnboardingScope(): OnboardingScope {
  const scope = useContext(OnboardingScopeContext);
  if (scope === null) throw new Error('An onboarding page needs the onboarding view above it');
  return scope;
}
