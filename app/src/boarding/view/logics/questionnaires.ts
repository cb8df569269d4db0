import { DisposableCubit } from '../../../core/disposable_cubit';
import { Log } from '../../../core/log';
import type { S } from '../../../generated/l10n';
import { OptionDataList, OptionDataModel } from '../widgets/data/option_data_model/option_data_model';

/** Bounds of the remote `progressTime`: below 1 the clock would never finish, above 30 it only stalls the page. */
export const PROGRESS_TIME_BOUNDS = { min: 1, max: 30 } as const;
export const QUESTIONNAIRE_TUNABLES = {
  tickMs: 1000,
  /** The pills of the first questionnaire come after this pause. */
  usePlanDataDelayMs: 900,
  /** After success the first questionnaire's page moves on after this pause. */
  nextPageDelayMs: 1000,
  /** After success the features pills come back after this pause. */
  featuresReshowMs: 2000,
} as const;

export function clampProgressTime(value: number): number {
  if (!Number.isFinite(value)) return PROGRESS_TIME_BOUNDS.min;
  return Math.min(PROGRESS_TIME_BOUNDS.max, Math.max(PROGRESS_TIME_BOUNDS.min, Math.trunc(value)));
}

export type QuestionnaireTexts = Pick<
  S,
  | 'securityCamera'
  | 'petMonitor'
  | 'babyMonitor'
  | 'elderlyMonitor'
  | 'motionDetection'
  | 'peopleDetection'
  | 'noizeDetection'
  | 'cryDetection'
  | 'nightVisionMode'
  | 'insideHouse'
  | 'outsideFrontDoor'
  | 'backyard'
  | 'street'
  | 'throughYourWindows'
  | 'commercialObject'
  | 'office'
>;

/** State of a questionnaire; `optionList` is the holder's own list, so flipped choices show at once. */
export type QuestionnaireState =
  | { readonly kind: 'initial' }
  | { readonly kind: 'options'; readonly optionList: readonly OptionDataModel[] }
  | { readonly kind: 'inProgress'; readonly second: number }
  | { readonly kind: 'success' };

export interface QuestionnaireDeps {
  readonly texts: () => QuestionnaireTexts;
  readonly logEvent: (name: string, parameters: { selected: string }) => Promise<void>;
  /** Read at every tick; clamped. */
  readonly progressTime?: () => number;
}

/**
 * One questionnaire: a fixed option list reported once, as one analytics event, when the holder is
 * disposed. The progress pages run a simulated customisation clock of `progressTime` seconds.
 */
abstract class QuestionnaireCubit extends DisposableCubit<QuestionnaireState> {
  protected readonly _options: readonly OptionDataModel[];
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _sent = false;

  protected constructor(
    protected readonly _deps: QuestionnaireDeps,
    options: (texts: QuestionnaireTexts) => readonly OptionDataModel[],
    private readonly _event: { readonly name: string; readonly logPrefix: string },
  ) {
    super({ kind: 'initial' });
    this._options = options(_deps.texts());
  }

  get options(): readonly OptionDataModel[] {
    return this._options;
  }

  protected showOptions(): void {
    this.safeEmit({ kind: 'options', optionList: this._options });
  }

  toggleFeature(option: OptionDataModel): void {
    OptionDataList.toggleFeature(this._options, option);
  }

  /** Starts the customisation clock; one at a time, since pills show only outside it. */
  toggleFeature1(): void {
    if (this.isClosed || this._timer !== undefined) return;
    this.safeEmit({ kind: 'inProgress', second: 1 });
    let ticks = 0;
    this._timer = setInterval(() => {
      ticks++;
      if (ticks >= clampProgressTime(this._deps.progressTime?.() ?? 2)) {
        this._stopClock();
        this.safeEmit({ kind: 'success' });
        this.onSuccess();
      } else {
        this.safeEmit({ kind: 'inProgress', second: ticks + 1 });
      }
    }, QUESTIONNAIRE_TUNABLES.tickMs);
  }

  protected onSuccess(): void {}

  private _stopClock(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Reports the chosen keys once; nothing when none is chosen. */
  async sendAnalytics(): Promise<void> {
    if (this._sent) return;
    const selected = OptionDataList.selectedKeys(this._options);
    if (selected === '') return;
    this._sent = true;
    Log.d(`${this._event.logPrefix}${selected}`);
    await this._deps.logEvent(this._event.name, { selected });
  }

  override async close(): Promise<void> {
    this._stopClock();
    await super.close();
  }
}

/** How the user plans to use the app; provided by the onboarding view, which hands in its own Continue. */
export class UsePlanCubit extends QuestionnaireCubit {
  private _delays: ReturnType<typeof setTimeout>[] = [];

  constructor(
    deps: QuestionnaireDeps,
    private readonly _onContinue: () => void,
  ) {
    super(
      deps,
      (s) => [
        new OptionDataModel('securityCamera', s.securityCamera),
        new OptionDataModel('petMonitor', s.petMonitor),
        new OptionDataModel('babyMonitor', s.babyMonitor),
        new OptionDataModel('elderlyMonitor', s.elderlyMonitor),
      ],
      { name: 'quiz_plans', logPrefix: 'Send quiz plans: ' },
    );
    this.getUsePlanData();
  }

  getUsePlanData(): void {
    this._later(QUESTIONNAIRE_TUNABLES.usePlanDataDelayMs, () => this.showOptions());
  }

  protected override onSuccess(): void {
    this._later(QUESTIONNAIRE_TUNABLES.nextPageDelayMs, () => this._onContinue());
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._delays = this._delays.filter((t) => t !== timer);
      if (!this.isClosed) run();
    }, ms);
    this._delays.push(timer);
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    for (const timer of this._delays) clearTimeout(timer);
    this._delays = [];
    await super.close();
    await this.sendAnalytics();
  }
}

/** Which features the user needs most; a container singleton that reports when it is reset. */
export class MostNeedFeaturesCubit extends QuestionnaireCubit {
  constructor(deps: QuestionnaireDeps) {
    super(
      deps,
      (s) => [
        new OptionDataModel('motionDetection', s.motionDetection),
        new OptionDataModel('peopleDetection', s.peopleDetection),
        new OptionDataModel('noizeDetection', s.noizeDetection),
        new OptionDataModel('cryDetection', s.cryDetection),
        new OptionDataModel('nightVisionMode', s.nightVisionMode),
      ],
      { name: 'quiz_needed_features', logPrefix: 'Send quiz needed features: ' },
    );
    this.getMostNeedFeaturesData();
  }

  getMostNeedFeaturesData(): void {
    this.showOptions();
  }
}

/** Which environment the user plans to record; a container singleton that reports when it is reset. */
export class RecordPlanCubit extends QuestionnaireCubit {
  constructor(deps: QuestionnaireDeps) {
    super(
      deps,
      (s) => [
        new OptionDataModel('insideHouse', s.insideHouse),
        // The reported key keeps its historical spelling.
        new OptionDataModel('outsideFrontdoor', s.outsideFrontDoor),
        new OptionDataModel('backyard', s.backyard),
        new OptionDataModel('street', s.street),
        new OptionDataModel('throughYourWindows', s.throughYourWindows),
        new OptionDataModel('commercialObject', s.commercialObject),
        new OptionDataModel('office', s.office),
      ],
      { name: 'quiz_environment', logPrefix: 'Send quiz record env: ' },
    );
    this.showOptions();
  }
}

/** Publishes the one fixed use type; nothing reads it. */
export type ChooseUseTypePhoneState = { readonly kind: 'initial' } | { readonly kind: 'getChooseUseTypePhone'; readonly tamrelType: string };

export class ChooseUseTypePhoneCubit extends DisposableCubit<ChooseUseTypePhoneState> {
  private readonly _tamrelType = 'viewer';

  constructor() {
    super({ kind: 'initial' });
    this.getChooseUseTypePhoneData();
  }

  getChooseUseTypePhoneData(): void {
    this.safeEmit({ kind: 'getChooseUseTypePhone', tamrelType: this._tamrelType });
  }
}
