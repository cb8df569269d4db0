/*
 * Asks the user for a rating and acts on the answer. The dialog picks its wording from two Config
 * variants, then hands the tapped button's action to `run`, which starts it and closes the dialog.
 * The actions take their services as arguments and go on after the dialog is gone, so they must
 * not depend on it.
 */
import { useId } from 'react';
import { AnalyticsEvents } from '../../../analytics/analytics_events';
import { Crash } from '../../../core/crash';
import { Config } from '../../../data/config';
import { useS, type S } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { HapticFeedback } from '../../../presentation/haptics';
import { InAppReview } from '../../../presentation/in_app_review';
import { useNavigator } from '../../../presentation/navigator_context';
import styles from './rate_app_dialog.module.css';

type RateTexts = Pick<S, 'wouldYouLikeRateApp' | 'doYouLikeTheIdea' | 'isOnboardingHelpful' | 'like' | 'yeah' | 'dislike' | 'no'>;

/**
 * Values other than 1 and 2, 0 included, fall back to the `wouldYouLikeRateApp` question.
 */
export function rateDescription(variant: number, s: RateTexts): string {
  if (variant === 1) return s.doYouLikeTheIdea;
  if (variant === 2) return s.isOnboardingHelpful;
  return s.wouldYouLikeRateApp;
}

/**
 * Chosen by a variant of its own, apart from the description's: 1 gives yeah/no, and anything
 * else, 2 included, gives like/dislike.
 */
export function rateLabels(variant: number, s: RateTexts): { yes: string; no: string } {
  return variant === 1 ? { yes: s.yeah, no: s.no } : { yes: s.like, no: s.dislike };
}

/** A like leads to the in-app review where one exists, else to the store listing. */
export async function likePressed(events: Pick<AnalyticsEvents, 'logEvent'>, review: Pick<InAppReview, 'isAvailable' | 'requestReview' | 'openStoreListing'>): Promise<void> {
  HapticFeedback.lightImpact();
  // Each step is awaited in turn, so the like is logged before the review is tried, and a
  // rejection skips the rest and reaches the catch in `run`.
  await events.logEvent('rate_like');
  if (await review.isAvailable()) {
    await events.logEvent('native_review_open');
    await review.requestReview();
  } else {
    await review.openStoreListing();
  }
}

export async function dislikePressed(events: Pick<AnalyticsEvents, 'logEvent'>): Promise<void> {
  HapticFeedback.lightImpact();
  await events.logEvent('rate_dislike');
}

/** The rate dialog of the onboarding; it closes at once and does its work afterwards. */
export function RateDialogWidget() {
  const s = useS();
  const navigator = useNavigator();
  const config = getIt.get(Config);
  const titleId = useId();
  const descriptionId = useId();
  const labels = rateLabels(config.rateYesNoVariant, s);

  const run = (action: () => Promise<void>) => {
    // Started before the pop but not awaited: the haptic runs within the tap, and the awaited work
    // goes on after the dialog closes. Catching here keeps a failure from becoming an unhandled
    // rejection.
    action().catch((error: unknown) => void Crash.record(error));
    navigator.pop();
  };
  const events = () => getIt.get(AnalyticsEvents);
  return (
    <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={descriptionId} data-testid="rate-dialog">
      <h2 id={titleId} className={styles.title}>
        {s.rateTamrel}
      </h2>
      <p id={descriptionId} className={`${styles.description} text-onboarding-option-text`}>
        {rateDescription(config.rateDescriptionVariant, s)}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => run(() => dislikePressed(events()))}>
          {labels.no}
        </button>
        <button type="button" className={styles.action} onClick={() => run(() => likePressed(events(), getIt.get(InAppReview)))}>
          {labels.yes}
        </button>
      </div>
    </div>
  );
}
