import { useEffect, useState } from 'react';
import { Crash } from '../core/crash';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import type { AuthProvider } from '../login/sign_in/providers';
import { SwipeToConfirm } from '../login/swipe_to_confirm';
import { useBackIntercept } from '../navigation/back_intercept';
import { HapticFeedback } from '../presentation/haptics';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { IconButtonCancel } from '../presentation/widgets/buttons';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { commonColorVar } from '../theme/theme_css';
import { ReauthenticateDialog } from './reauthenticate_dialog';
import { WipeDataCubit } from './wipe_data_cubit';
import { DeleteForeverIcon } from '../presentation/icons';

/** Deletes everything of the account; the system back returns to the settings in every state. */
export function WipeDataPage({ createCubit }: { readonly createCubit?: () => WipeDataCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(WipeDataCubit)));
  const state = useCubitState(cubit);
  const [reauth, setReauth] = useState<readonly AuthProvider[] | null>(null);
  // A confirmed slider stays at its end: each return to the first state shows a fresh one.
  const [round, setRound] = useState(0);
  useBackIntercept(() => cubit.cancel());
  useEffect(() => {
    const subscription = cubit.stream.subscribe((next) => {
      if (next.kind === 'requiresResentLogin') setReauth(next.providers);
      else if (next.kind === 'init') setRound((count) => count + 1);
    });
    return () => subscription.unsubscribe();
  }, [cubit]);
  const wipe = () => void cubit.wipeData().catch((error: unknown) => Crash.record(error));

  let content;
  if (state.kind === 'process') {
    content = (
      <span role="status" style={{ color: commonColorVar('onDanger'), fontSize: 16 }}>
        {s.removingUserData}
      </span>
    );
  } else if (state.kind === 'success') {
    content = (
      <>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          {Assets.lottie.animSuccess.lottie({ repeat: false, width: 200, height: 200 })}
          <span role="status" style={{ fontSize: 16, fontWeight: 400, textAlign: 'center' }}>
            {s.allUserDataHasBeenDeleted}
          </span>
        </div>
        <button
          type="button"
          onClick={() => {
            HapticFeedback.lightImpact();
            cubit.openPairing();
          }}
          style={{ width: 120, height: 44, borderRadius: 22, border: 0, background: commonColorVar('accent'), color: '#fff', fontSize: 16, cursor: 'pointer', marginBottom: 32, boxShadow: '0 2px 4px rgba(0,0,0,.25)' }}
        >
          {s.ok}
        </button>
      </>
    );
  } else {
    content = (
      <>
        <div style={{ flex: 1, width: '100%', maxWidth: 400, display: 'flex', alignItems: 'center' }}>
          <div style={{ width: '100%' }}>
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
        <div style={{ marginBottom: 32 }}>
          <IconButtonCancel onTap={() => cubit.cancel()} />
        </div>
      </>
    );
  }

  return (
    <ResponsivePage>
      <div
        data-testid="wipe-page"
        style={{
          minHeight: '100%',
          background: state.kind === 'process' ? commonColorVar('danger') : 'transparent',
          transition: 'background-color 700ms',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 16px',
          boxSizing: 'border-box',
        }}
      >
        {content}
      </div>
      {reauth !== null ? (
        <ReauthenticateDialog
          providers={reauth}
          onClose={() => setReauth(null)}
          onSignedIn={() => {
            wipe();
            setReauth(null);
          }}
        />
      ) : null}
    </ResponsivePage>
  );
}
