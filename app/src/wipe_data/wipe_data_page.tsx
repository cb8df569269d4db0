/*
 * Renders the wipe as one of three views chosen by the cubit's state: a swipe slider, a progress
 * text or a success screen. A confirmed swipe starts the wipe, and the cubit's stream reports
 * back. When the account needs a fresh sign-in, a dialog opens over the slider, and signing in
 * there starts the whole wipe again.
 */
import { useEffect, useState } from 'react';
import { Crash } from '../core/crash';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import type { AuthProvider } from '../login/sign_in/providers';
import { SwipeToConfirm } from '../presentation/controls/swipe_to_confirm';
import { useBackIntercept } from '../navigation/back_intercept';
import { HapticFeedback } from '../presentation/haptics';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { IconButtonCancel } from '../presentation/widgets/buttons';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { commonColorVar } from '../theme/theme_css';
import { ReauthenticateDialog } from './reauthenticate_dialog';
import { WipeDataCubit } from './wipe_data_cubit';
import styles from './wipe_data_page.module.css';
import { DeleteForeverIcon } from '../presentation/icons';

/** Deletes everything of the account; the system back returns to the settings in every state. */
export function WipeDataPage({ createCubit }: { readonly createCubit?: () => WipeDataCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(WipeDataCubit)));
  const state = useCubitState(cubit);
  // Kept apart from the cubit's state, which is back at init right after it asked for the sign-in;
  // the dialog stays open until it is closed or the sign-in succeeds.
  const [reauth, setReauth] = useState<readonly AuthProvider[] | null>(null);
  // A confirmed slider stays at its end: each return to the first state shows a fresh one.
  const [round, setRound] = useState(0);
  useBackIntercept(() => cubit.cancel());
  useEffect(() => {
    // Reads the events rather than the rendered state, since a render may come too late for
    // requiresResentLogin. A refused first wipe sends process, requiresResentLogin, init: the
    // providers are stored, then round goes from 0 to 1 and the new key mounts a fresh slider.
    const subscription = cubit.stream.subscribe((next) => {
      if (next.kind === 'requiresResentLogin') setReauth(next.providers);
      else if (next.kind === 'init') setRound((count) => count + 1);
    });
    return () => subscription.unsubscribe();
  }, [cubit]);
  // wipeData rejects on errors other than the sign-in request; catching here records them instead
  // of leaving an unhandled rejection.
  const wipe = () => void cubit.wipeData().catch((error: unknown) => Crash.record(error));

  let content;
  if (state.kind === 'process') {
    content = (
      <span role="status" className={styles.removing}>
        {s.removingUserData}
      </span>
    );
  } else if (state.kind === 'success') {
    content = (
      <>
        <div className={styles.done}>
          {Assets.lottie.animSuccess.lottie({ repeat: false, width: 200, height: 200 })}
          <span role="status" className={styles.doneText}>
            {s.allUserDataHasBeenDeleted}
          </span>
        </div>
        <button
          type="button"
          onClick={() => {
            HapticFeedback.lightImpact();
            cubit.openPairing();
          }}
          className={styles.okButton}
        >
          {s.ok}
        </button>
      </>
    );
  } else {
    content = (
      <>
        <div className={styles.sliderArea}>
          <div className={styles.slider}>
            <SwipeToConfirm
              key={round}
              text={s.swipeToDeleteUserData}
              color={commonColorVar('danger')}
              knobColor={commonColorVar('background')}
              knobIcon={<DeleteForeverIcon size={28} fill={commonColorVar('onBackground')} />}
              onSubmit={() => {
                HapticFeedback.lightImpact();
                wipe();
              }}
            />
          </div>
        </div>
        <div className={styles.cancel}>
          <IconButtonCancel onTap={() => cubit.cancel()} />
        </div>
      </>
    );
  }

  return (
    <ResponsivePage>
      <div
        data-testid="wipe-page"
        data-state={state.kind}
        className={styles.page}
      >
        {content}
      </div>
      {reauth !== null ? (
        <ReauthenticateDialog
          providers={reauth}
          onClose={() => setReauth(null)}
          onSignedIn={() => {
            // The dialog's state is cleared in the same synchronous turn, before wipeData can get
            // past its await. A second request for a sign-in therefore arrives later and reopens
            // the dialog instead of being overwritten by null.
            wipe();
            setReauth(null);
          }}
        />
      ) : null}
    </ResponsivePage>
  );
}
