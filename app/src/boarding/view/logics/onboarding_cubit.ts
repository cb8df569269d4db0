import { DisposableCubit } from '../../../core/disposable_cubit';
import { Log } from '../../../core/log';
import type { UserStep } from '../../../core/user_progress';
import { BoardingNames } from '../../domain/boarding_names';
import { SplashRoute } from '../../../navigation/routes';
import { OnboardingState, OnboardingValues } from './onboarding_state';

/** What the onboarding reads of the remote configuration. */
export interface OnboardingConfig {
  /** Settles once the first fetch has an outcome; the defaults are in force when it failed. */
  readonly updated: Promise<unknown>;
  onboarding_pages(parse: (name: string) => BoardingNames | null): BoardingNames[];
  readonly rateShowOurDialogFirst: boolean;
  readonly rateOnboardPageNumb: number;
}

export interface OnboardingDeps {
  readonly config: OnboardingConfig;
  readonly router: { go(location: string): Promise<void> };
  readonly reportStep: (step: UserStep, screen: string) => void;
  /** Resets the questionnaire singletons, whose disposal sends their answers. */
  readonly resetQuestionnaires: () => Promise<void>;
}

function flagsOf(page: BoardingNames | undefined) {
  return { hideContinue: BoardingNames.hidesContinue(page), neverScrollable: BoardingNames.neverScrollable(page) };
}

/** Loads the remote page list and decides every move of the onboarding pager. */
export class OnboardingCubit extends DisposableCubit<OnboardingState> {
  /** Settles once the page list has been loaded (or the holder closed meanwhile). */
  readonly loaded: Promise<void>;

  constructor(private readonly _deps: OnboardingDeps) {
    super(OnboardingState.init());
    this.loaded = this._updateOnConfig();
  }

  private async _updateOnConfig(): Promise<void> {
    await this._deps.config.updated;
    const pages = this._deps.config.onboarding_pages((name) => BoardingNames.formString(name));
    // An empty list leaves only the close button, which still leads on.
    if (pages.length === 0) return;
    this.safeEmit(OnboardingState.loaded({ ...OnboardingValues.initial(), pages, ...flagsOf(pages[0]) }));
  }

  onContinue(): void {
    if (this.isClosed || this.state.kind === 'init') return;
    const { pages, index } = this.state.values;
    if (pages.length === index + 1) {
      void this.closeOnboard();
      return;
    }
    this.emit(OnboardingState.movePage(this.state, index + 1));
  }

  onPageChanged(index: number): void {
    if (this.isClosed || this.state.kind === 'init') return;
    const values = this.state.values;
    const next = { ...flagsOf(values.pages[index]), index };
    if (this._shouldShowRateDialog(values)) {
      this.emit(OnboardingState.rateDialog(OnboardingValues.copyWith(values, { ...next, rateDialogShown: true })));
    } else {
      this.emit(OnboardingState.loaded(OnboardingValues.copyWith(values, next)));
    }
  }

  /** Due when the user leaves the configured page, in either direction, once per onboarding. */
  private _shouldShowRateDialog(before: OnboardingValues): boolean {
    const config = this._deps.config;
    return !before.rateDialogShown && config.rateShowOurDialogFirst && config.rateOnboardPageNumb === before.index;
  }

  async closePage(): Promise<void> {
    Log.d('OnboardingCubit closePage');
    await this._deps.router.go(SplashRoute.path);
  }

  async closeOnboard(): Promise<void> {
    const leaving = this._deps.router.go(SplashRoute.path);
    this._deps.reportStep('boardingClosed', 'boarding');
    Log.d('On boarding closed');
    await leaving;
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    await this._deps.resetQuestionnaires();
    await super.close();
  }
}
