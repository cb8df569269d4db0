/*
 * Registers what the onboarding needs in the container: the analytics services, the page and
 * questionnaire state holders, the review service and the tutorial player. Most dependencies go in
 * as functions, so settings, texts and the backend client are looked up when used and not at
 * registration. The two questionnaire holders kept as lazy singletons carry their answers until
 * they are disposed of, and disposal is where those answers are sent.
 */
import { AnalyticsCollectionSwitch, AnalyticsEvents } from '../analytics/analytics_events';
import { Config } from '../data/config';
import { Shared } from '../data/shared/shared';
import { StoragePath } from '../data/storage_path';
import { S } from '../generated/l10n';
import type { Container } from '../injection/container';
import { AppGoRouter } from '../navigation/app_go_router';
import { backendClient } from '../platform/backend/client';
import { networkVideoPlayer } from '../platform/video/network_video_player';
import { InAppReview } from '../presentation/in_app_review';
import { reportStep } from './domain/report_step';
import { TutorialPlayerInteractor } from './domain/tutorial_player_interactor';
import { OnboardingCubit } from './view/logics/onboarding_cubit';
import { ChooseUseTypePhoneCubit, MostNeedFeaturesCubit, RecordPlanCubit, UsePlanCubit, type QuestionnaireDeps } from './view/logics/questionnaires';

/** The onboarding, its questionnaires, the rate dialog's services and the tutorial player. */
export function registerBoarding(c: Container): void {
  // The switch follows the setting through its stream, whereas AnalyticsEvents below reads the
  // setting's current value through a function.
  c.registerSingleton(AnalyticsCollectionSwitch, (g) => new AnalyticsCollectionSwitch(g.get(Shared).isAllowAnalytics.stream, () => backendClient().analytics), {
    dispose: (s) => s.dispose(),
  });
  c.registerLazySingleton(AnalyticsEvents, (g) => new AnalyticsEvents(() => backendClient().analytics, () => g.get(Shared).isAllowAnalytics.getValue()));
  const questionnaire = (g: Container): QuestionnaireDeps => ({
    texts: () => S.current,
    logEvent: (name, parameters) => g.get(AnalyticsEvents).logEvent(name, parameters),
    progressTime: () => g.get(Config).progressTime,
  });
  c.registerFactory(
    OnboardingCubit,
    (g) =>
      new OnboardingCubit({
        config: g.get(Config),
        router: g.get(AppGoRouter),
        reportStep,
        // The resets run one after the other, so the second starts only when the first has
        // finished. UsePlanCubit is not reset here because it comes from a factory and sends its
        // answers when its own holder is closed.
        resetQuestionnaires: async () => {
          await g.resetLazySingleton(MostNeedFeaturesCubit);
          await g.resetLazySingleton(RecordPlanCubit);
        },
      }),
  );
  // The onboarding view hands in its own Continue, so the pill page can move its pager on.
  c.registerFactoryParam(UsePlanCubit, (g, onContinue: () => void) => new UsePlanCubit(questionnaire(g), onContinue));
  // Sending comes before closing; a cubit that has already sent its answers does not send them a
  // second time.
  const sendAndClose = async (cubit: MostNeedFeaturesCubit | RecordPlanCubit) => {
    await cubit.sendAnalytics();
    await cubit.close();
  };
  c.registerLazySingleton(MostNeedFeaturesCubit, (g) => new MostNeedFeaturesCubit(questionnaire(g)), { dispose: sendAndClose });
  c.registerLazySingleton(RecordPlanCubit, (g) => new RecordPlanCubit(questionnaire(g)), { dispose: sendAndClose });
  c.registerFactory(ChooseUseTypePhoneCubit, () => new ChooseUseTypePhoneCubit());
  c.registerFactory(InAppReview, (g) => new InAppReview(() => g.get(Config).storeListingUrl));
  c.registerLazySingleton(
    TutorialPlayerInteractor,
    (g) => {
      const config = g.get(Config);
      const paths = g.get(StoragePath);
      return new TutorialPlayerInteractor({
        // The interactor asks for the video name only after this promise settles, so the name must
        // stay a function; a string read here could predate the remote value.
        configUpdated: () => config.updated,
        tutorialVideo: () => config.tutorialVideo,
        downloadUrl: (name) => paths.tutorialVideo(name).getDownloadURL(),
        createPlayer: (url) => networkVideoPlayer(url),
      });
    },
    { dispose: (interactor) => interactor.dispose() },
  );
}
