import { useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { useCubitState } from '../../../core/use_cubit_state';
import { Config } from '../../../data/config';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { useBackIntercept } from '../../../navigation/back_intercept';
import { useAppRouter } from '../../../navigation/router_context';
import { RateDialogRoute } from '../../../navigation/routes';
import { useOwnedCubit } from '../../../presentation/use_owned_cubit';
import { SystemStatusBarStyle } from '../../../presentation/widgets/page_parts';
import { ResponsivePage } from '../../../presentation/widgets/responsive_page';
import { OnboardingCubit } from '../logics/onboarding_cubit';
import { UsePlanCubit } from '../logics/questionnaires';
import { OnboardingScopeContext, type OnboardingScope } from '../onboarding_scope';
import { OnboardingButton } from '../widgets/onboarding_button';
import { PageIndicator } from '../widgets/page_indicator';
import { BoardingNames } from '../../domain/boarding_names';
import { BoardingPage } from './boarding_page';
import { picturesOf } from './info_pages';
import styles from './onboarding_main.module.css';

function CloseRoundedIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M18.3 5.71a.996.996 0 0 0-1.41 0L12 10.59 7.11 5.7A.996.996 0 1 0 5.7 7.11L10.59 12 5.7 16.89a.996.996 0 1 0 1.41 1.41L12 13.41l4.89 4.89a.996.996 0 1 0 1.41-1.41L13.41 12l4.89-4.89c.38-.38.38-1.02 0-1.4z" />
    </svg>
  );
}

/**
 * Starts loading the pictures of the first onboarding page, as soon as the onboarding's code is
 * here and while the database connects and the remote page list is fetched: the list in force
 * until then usually names the same first page, so that page shows whole as soon as the list is in.
 */
export function fetchFirstPictures(config: Config = getIt.get(Config)): void {
  const [first] = config.onboarding_pages((name) => BoardingNames.formString(name));
  for (const src of first ? picturesOf(first, config) : []) {
    const picture = new Image();
    // The first thing the user looks at, not decoration to load when the rest is done.
    picture.fetchPriority = 'high';
    picture.src = src;
  }
}

/** The pager position as a fraction of pages, the same in both writing directions. */
function positionOf(pager: HTMLElement): number {
  return pager.clientWidth > 0 ? Math.abs(pager.scrollLeft) / pager.clientWidth : 0;
}

/** The first-run pager over the remotely listed pages, with Continue, the dots and the close button. */
export function OnboardingView() {
  const s = useS();
  const router = useAppRouter();
  const onboarding = useOwnedCubit(() => getIt.get(OnboardingCubit));
  const state = useCubitState(onboarding);
  const pager = useRef<HTMLDivElement>(null);
  const reportedPage = useRef(0);
  const [position, setPosition] = useState(0);

  // The plan questionnaire belongs to this view: made by the first page that needs it, closed with the view.
  const usePlan = useRef<UsePlanCubit | undefined>(undefined);
  const scope = useMemo<OnboardingScope>(
    () => ({ onboarding, usePlan: () => (usePlan.current ??= getIt.getWithParam(UsePlanCubit, () => onboarding.onContinue())) }),
    [onboarding],
  );
  useEffect(
    () => () => {
      void usePlan.current?.close();
      usePlan.current = undefined;
    },
    [onboarding],
  );

  useBackIntercept(() => void onboarding.closePage());

  useEffect(() => {
    const subscription = onboarding.stream.subscribe((next) => {
      if (next.kind === 'move') {
        const element = pager.current;
        if (!element) return;
        const rtl = getComputedStyle(element).direction === 'rtl';
        element.scrollTo({ left: next.page * element.clientWidth * (rtl ? -1 : 1), behavior: 'smooth' });
      } else if (next.kind === 'rateDialog') {
        void new RateDialogRoute().push(router);
      }
    });
    return () => subscription.unsubscribe();
  }, [onboarding, router]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const now = positionOf(event.currentTarget);
    setPosition(now);
    const page = Math.round(now);
    if (page !== reportedPage.current) {
      reportedPage.current = page;
      onboarding.onPageChanged(page);
    }
  };

  const values = state.values;
  const current = Math.round(position);
  return (
    <SystemStatusBarStyle>
      <ResponsivePage>
        <OnboardingScopeContext.Provider value={scope}>
          <div className={styles.scaffold} data-testid="onboarding" data-page-index={values.index}>
            {state.kind !== 'init' && (
              <div className={styles.body}>
                <div
                  ref={pager}
                  className={`${styles.pager} ${values.neverScrollable ? styles.locked : ''}`}
                  onScroll={onScroll}
                  data-testid="onboarding-pager"
                  role="region"
                  aria-label={s.introduction}
                  // A scrolling area takes focus, so the keyboard can page it as a swipe does.
                  tabIndex={values.neverScrollable ? undefined : 0}
                >
                  {values.pages.map((page, index) => (
                    <div
                      key={index}
                      className={styles.item}
                      data-testid={`onboarding-page-${index}`}
                      data-page={page}
                      role="group"
                      aria-label={`${index + 1} / ${values.pages.length}`}
                      aria-hidden={index !== current || undefined}
                      inert={index !== current}
                    >
                      {/* A page builds only while some of it is in view, as a pager would build it. */}
                      {Math.abs(index - position) < 1 && <BoardingPage name={page} />}
                    </div>
                  ))}
                </div>
                {!values.hideContinue && (
                  <div className={styles.continueArea}>
                    <OnboardingButton label={s.btn_continue} onPressed={() => onboarding.onContinue()} />
                  </div>
                )}
                <PageIndicator count={values.pages.length} position={position} />
              </div>
            )}
            <button type="button" className={styles.close} aria-label={s.close} data-testid="onboarding-close" onClick={() => void onboarding.closePage()}>
              <CloseRoundedIcon />
            </button>
          </div>
        </OnboardingScopeContext.Provider>
      </ResponsivePage>
    </SystemStatusBarStyle>
  );
}
