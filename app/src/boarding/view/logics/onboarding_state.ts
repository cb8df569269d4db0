import type { BoardingNames } from '../../domain/boarding_names';

/** What every onboarding state carries. */
export interface OnboardingValues {
  /** The parsed page list in remote order, repeats kept; empty until loaded. */
  readonly pages: readonly BoardingNames[];
  /** The page the pager shows. */
  readonly index: number;
  readonly hideContinue: boolean;
  readonly neverScrollable: boolean;
  /** Set once this onboarding has asked for the rate dialog. */
  readonly rateDialogShown: boolean;
}

export const OnboardingValues = {
  initial: (): OnboardingValues => ({ pages: [], index: 0, hideContinue: false, neverScrollable: false, rateDialogShown: false }),

  copyWith(values: OnboardingValues, next: { hideContinue: boolean; neverScrollable: boolean; index: number; rateDialogShown?: boolean }): OnboardingValues {
    return {
      pages: values.pages,
      index: next.index,
      hideContinue: next.hideContinue,
      neverScrollable: next.neverScrollable,
      rateDialogShown: next.rateDialogShown ?? values.rateDialogShown,
    };
  },
};

/**
 * `move` and `rateDialog` are one-shot commands for the view (animate the pager, open the dialog);
 * they carry values like a loaded state, so the view keeps showing the pages meanwhile.
 */
export type OnboardingState =
  | { readonly kind: 'init'; readonly values: OnboardingValues }
  | { readonly kind: 'loaded'; readonly values: OnboardingValues }
  | { readonly kind: 'move'; readonly values: OnboardingValues; readonly page: number }
  | { readonly kind: 'rateDialog'; readonly values: OnboardingValues };

export const OnboardingState = {
  init: (): OnboardingState => ({ kind: 'init', values: OnboardingValues.initial() }),
  loaded: (values: OnboardingValues): OnboardingState => ({ kind: 'loaded', values }),
  rateDialog: (values: OnboardingValues): OnboardingState => ({ kind: 'rateDialog', values }),
  movePage: (state: OnboardingState, page: number): OnboardingState => ({ kind: 'move', values: state.values, page }),
};
