/*
 * Draws the questionnaire steps of the onboarding, with the choices either as tiles that can be
 * ticked or as pills that start a progress display. Each page renders from its cubit's state:
 * `options` shows the choices, and the pill pages also draw `inProgress` and `success`. Taps go to
 * the cubit, and its next state comes back through useCubitState. On the pill pages
 * useProgressSecond also listens to the cubit's stream, to keep the bar's second and to run the
 * page's follow-up on success.
 */
import { useEffect, useRef, useState } from 'react';
import { useCubitState } from '../../../core/use_cubit_state';
import { Config } from '../../../data/config';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { reportStep } from '../../domain/report_step';
import { clampProgressTime, MostNeedFeaturesCubit, QUESTIONNAIRE_TUNABLES, RecordPlanCubit, type QuestionnaireState } from '../logics/questionnaires';
import { useOnboardingScope } from '../onboarding_scope';
import { ChooseOptionWidget, ChooseOptionWidget2 } from '../widgets/option_widgets';
import type { OptionDataModel } from '../widgets/data/option_data_model/option_data_model';
import styles from './questionnaire_pages.module.css';

/**
 * The part of a questionnaire cubit that the tiles, the pills and useProgressSecond rely on, so
 * they work for any cubit of this shape.
 */
interface Questionnaire {
  readonly state: QuestionnaireState;
  readonly stream: { subscribe(next: (state: QuestionnaireState) => void): { unsubscribe(): void } };
  toggleFeature(option: OptionDataModel): void;
  toggleFeature1(): void;
}

/**
 * Each tile keeps its own tick, seeded from `option.isSelected` when it mounts, and the boolean it
 * reports is dropped here. The cubit learns only which option changed, so it must be called once
 * per change for the two to agree.
 */
function Tiles({ cubit, options }: { readonly cubit: Questionnaire; readonly options: readonly OptionDataModel[] }) {
  return (
    <div className={styles.tiles}>
      {options.map((option) => (
        <ChooseOptionWidget key={option.key} option={option} onChanged={() => cubit.toggleFeature(option)} />
      ))}
    </div>
  );
}

/**
 * The tapped option isn't passed on, so each pill has the same effect on the cubit.
 */
function Pills({ cubit, options }: { readonly cubit: Questionnaire; readonly options: readonly OptionDataModel[] }) {
  return (
    <div className={styles.pills}>
      {options.map((option) => (
        <ChooseOptionWidget2 key={option.key} option={option} onTap={() => cubit.toggleFeature1()} />
      ))}
    </div>
  );
}

function ProgressBar({ fraction, thickness, label }: { readonly fraction: number; readonly thickness: number; readonly label: string }) {
  // Clamped before rounding, so a second beyond the progress time can't overfill the bar: 1.2
  // gives 100 and 0.333 gives 33. The width and `aria-valuenow` share this number.
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <div className={styles.bar} style={{ height: thickness }} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className={styles.fill} style={{ width: `${percent}%` }} />
    </div>
  );
}

/** The last progress second the page saw, kept until the next one (success shows no bar). */
function useProgressSecond(cubit: Questionnaire, onSuccess: () => void): number {
  // Seeded from the current state, so a page mounted in mid-progress starts at the right second
  // rather than at 0.
  const [second, setSecond] = useState(cubit.state.kind === 'inProgress' ? cubit.state.second : 0);
  const success = useRef(onSuccess);
  // Has no dependency list, so after each render the ref holds the newest callback. The
  // subscription below can then depend on the cubit alone and still call a current closure.
  useEffect(() => {
    success.current = onSuccess;
  });
  useEffect(() => {
    // The follow-up runs from the stream and not from rendering, so a re-render in the `success`
    // state doesn't run it again.
    const subscription = cubit.stream.subscribe((state) => {
      if (state.kind === 'inProgress') setSecond(state.second);
      else if (state.kind === 'success') success.current();
    });
    return () => subscription.unsubscribe();
  }, [cubit]);
  return second;
}

function InProgress({ heading, fraction, thickness, status }: { readonly heading: string; readonly fraction: number; readonly thickness: number; readonly status: string }) {
  return (
    <>
      {Assets.images.customizeApp.svg({ color: 'currentColor' })}
      <h2 className={`${styles.title} text-onboarding-large-title`}>{heading}</h2>
      <ProgressBar fraction={fraction} thickness={thickness} label={heading} />
      <p className={`${styles.subtitle} text-onboarding-option-text`}>{status}</p>
    </>
  );
}

function Success() {
  return (
    <>
      {Assets.images.successIcon.svg({ color: 'var(--common-colors-success)' })}
      <p className={`${styles.subtitle} text-onboarding-option-text`}>Customization completed successfully</p>
    </>
  );
}

/** How the user plans to use the app, as check tiles. */
export function UsePlanPage() {
  const s = useS();
  // Both plan pages share this cubit: the scope makes it on the first call and closes it with the
  // onboarding view, so a page must not close it.
  const cubit = useOnboardingScope().usePlan();
  const state = useCubitState(cubit);
  useEffect(() => reportStep('boarding', 'boarding_how_plan'));
  return (
    <div className={styles.page}>
      <h2 className={`${styles.title} text-onboarding-page-title`}>{s.howYouPlanToUseTamrel}</h2>
      <p className={`${styles.subtitle} text-onboarding-page-body`}>{s.wellPersonalizeAnAppBasedOnYourGoals}</p>
      {state.kind === 'options' && <Tiles cubit={cubit} options={state.optionList} />}
    </div>
  );
}

/** The same question as pills; a tap runs the customisation clock, after which the pager moves on. */
export function UsePlanPage2() {
  const s = useS();
  const cubit = useOnboardingScope().usePlan();
  const state = useCubitState(cubit);
  const second = useProgressSecond(cubit, () => cubit.getUsePlanData());
  // Divides the second for the bar and sets where the status text changes, just after the halfway
  // point. With 10, second 5 gives 50% and still `dataIsLoading`, while second 6 gives 60% and
  // `loadingAiModels`.
  const progressTime = clampProgressTime(getIt.get(Config).progressTime);
  useEffect(() => reportStep('boarding', 'boarding_how_plan'));
  return (
    <div className={styles.page}>
      {state.kind === 'options' && (
        <>
          {Assets.images.compasIcon.svg()}
          <h2 className={`${styles.title} text-onboarding-large-title`}>{s.chooseHowToUse}</h2>
          <p className={`${styles.subtitle} text-onboarding-page-body-small`}>{s.weWillTuneTheApp}</p>
          <Pills cubit={cubit} options={state.optionList} />
          <p className={`${styles.subtitle} text-onboarding-page-body-small`}>{s.changeItLater}</p>
        </>
      )}
      {state.kind === 'inProgress' && (
        <InProgress heading="Customizing app for you" fraction={second / progressTime} thickness={4.5} status={progressTime / 2 >= second ? s.dataIsLoading : s.loadingAiModels} />
      )}
      {state.kind === 'success' && <Success />}
    </div>
  );
}

/** Which features the user needs most, as check tiles; the answers outlive the page. */
export function MostNeedFeaturesPage() {
  const s = useS();
  const cubit = getIt.get(MostNeedFeaturesCubit);
  const state = useCubitState(cubit);
  useEffect(() => reportStep('boarding', 'boarding_most_needed_features'));
  return (
    <div className={styles.page}>
      <h2 className={`${styles.title} text-onboarding-page-title`}>{s.whatFeaturesndoYouNeedTheMost}</h2>
      <p className={`${styles.subtitle} text-onboarding-page-body`}>{s.weAreUnderDevelopmentTellUsWhatYouNeedThe}</p>
      {state.kind === 'options' && <Tiles cubit={cubit} options={state.optionList} />}
    </div>
  );
}

/** The features question as pills with the customisation clock; the pills come back 2 s after success. */
export function MostNeedFeaturesPage2() {
  const s = useS();
  const cubit = getIt.get(MostNeedFeaturesCubit);
  const state = useCubitState(cubit);
  const reshow = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const second = useProgressSecond(cubit, () => {
    // Leaves at most one timer pending: another success restarts the wait. On the first one the
    // handle is undefined, which clearTimeout ignores.
    clearTimeout(reshow.current);
    reshow.current = setTimeout(() => cubit.getMostNeedFeaturesData(), QUESTIONNAIRE_TUNABLES.featuresReshowMs);
  });
  // The cubit outlives the page, so without this a pending timer would still call it after the
  // page is gone.
  useEffect(() => () => clearTimeout(reshow.current), []);
  // Scales only the bar on this page; the status text changes at a fixed second instead. With 10,
  // second 7 draws 70% with `dataIsLoading` and second 8 draws 80% with `loadingAiModels`.
  const progressTime = clampProgressTime(getIt.get(Config).progressTime);
  useEffect(() => reportStep('boarding', 'boarding_most_needed_features'));
  return (
    <div className={styles.page}>
      {state.kind === 'options' && (
        <>
          <h2 className={`${styles.title} text-onboarding-page-title`}>{s.whatFeaturesndoYouNeedTheMost}</h2>
          <p className={`${styles.subtitle} text-onboarding-page-body`}>{s.weAreUnderDevelopmentTellUsWhatYouNeedThe}</p>
          <Pills cubit={cubit} options={state.optionList} />
        </>
      )}
      {state.kind === 'inProgress' && (
        <InProgress heading={s.customizingAppForYou} fraction={second / progressTime} thickness={5} status={second > 7 ? s.loadingAiModels : s.dataIsLoading} />
      )}
      {state.kind === 'success' && <Success />}
    </div>
  );
}

/** Which environment the user plans to record, as check tiles; the answers outlive the page. */
export function RecordPlanPage() {
  const s = useS();
  // Taken from the container, not from the onboarding scope as the plan cubit is, and nothing here
  // closes it.
  const cubit = getIt.get(RecordPlanCubit);
  const state = useCubitState(cubit);
  useEffect(() => reportStep('boarding', 'boarding_environment'));
  return (
    <div className={styles.page}>
      <h2 className={`${styles.title} text-onboarding-page-title`}>{s.whatTypeOfEnvironmentnyouPlanToRecord}</h2>
      {state.kind === 'options' && <Tiles cubit={cubit} options={state.optionList} />}
    </div>
  );
}
