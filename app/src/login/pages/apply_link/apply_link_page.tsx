/*
 * Shows the pairing of an opened link, one view for each state of the cubit. Taps go to the cubit,
 * its new state comes back through useCubitState, and the switch picks the view, built on
 * StatusWrapper. Before a device becomes a camera the tap handler also primes the alarm sound. The
 * page does no navigation itself; leaving and moving on are left to the cubit.
 */
import type { ReactNode } from 'react';
import { useCubitState } from '../../../core/use_cubit_state';
import type { LinkData } from '../../../domain/link_data';
import { Role } from '../../../domain/role';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { useOwnedCubit } from '../../../presentation/use_owned_cubit';
import { SquareButton } from '../../../presentation/widgets/buttons';
import { CircularProgress } from '../../../presentation/widgets/circular_progress';
import { ResponsivePage } from '../../../presentation/widgets/responsive_page';
import { commonColorVar } from '../../../theme/theme_css';
import { ApplyLinkErrorExt } from '../../apply_link_error_ext';
import { RoleGlyph } from '../role_picker/role_glyph';
import { ApplyLinkCubit } from './apply_link_cubit';
import styles from './apply_link_page.module.css';
import { primeAlarmSound } from '../../../presentation/alarm_player';

export interface StatusWrapperProps {
  readonly text: string;
  /**
   * Null, undefined or an empty text leaves the second line out, with no empty paragraph in its
   * place.
   */
  readonly secondText?: string | null;
  readonly top: ReactNode;
  readonly bottom: ReactNode;
}

/** A status: picture, main text, optional second line and actions, only as tall as its content. */
export function StatusWrapper({ text, secondText, top, bottom }: StatusWrapperProps) {
  // The heading has the status role, so screen readers announce its text as it changes, for
  // example from checking to connecting.
  return (
    <div className={styles.status}>
      <div className={styles.picture}>{top}</div>
      <h1 role="status" className={styles.text}>
        {text}
      </h1>
      {secondText ? <p className={styles.secondText}>{secondText}</p> : null}
      <div className={styles.actions}>{bottom}</div>
    </div>
  );
}

export function ApplyLinkPage({ linkData, createCubit }: { readonly linkData: LinkData; readonly createCubit?: (link: LinkData) => ApplyLinkCubit }) {
  const s = useS();
  // createCubit replaces the container when given. Otherwise the link goes in as the factory
  // parameter, which matches how ApplyLinkCubit is registered.
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(linkData) : getIt.getWithParam(ApplyLinkCubit, linkData)));
  const state = useCubitState(cubit);
  // Shared by the checking, role and connecting views. The confirmation draws its own Cancel with
  // another border, and the error view offers OK instead.
  const cancel = (
    <button type="button" className={styles.button} onClick={() => cubit.closePage()}>
      {s.cancel}
    </button>
  );

  // ReactNode admits undefined, so a new state kind without a case below would still compile and
  // draw an empty page.
  let view: ReactNode;
  switch (state.kind) {
    case 'process':
      view = <StatusWrapper top={<CircularProgress size={64} />} text={s.checkingTheLink} bottom={cancel} />;
      break;
    case 'pickARole':
      view = (
        <StatusWrapper
          top={Assets.lottie.animQuestion.lottie({ repeat: false, fit: 'contain' })}
          text={`${s.connectingWithOthername(state.otherName)}. ${s.pickARoleForThisDevice}`}
          bottom={
            <>
              <div className={styles.roles}>
                {Role.values.map((role) => (
                  <div key={role} className={styles.role}>
                    <SquareButton
                      onTap={() => {
                        // The sound is primed inside the tap handler and before pairing starts,
                        // because browsers tie audio playback to a user gesture. After the pairing
                        // request has been awaited, that gesture may no longer count. The monitor
                        // role skips this step.
                        if (role === Role.camera) {
                          primeAlarmSound();
                          cubit.applyCameraRole();
                        } else cubit.applyMonitorRole();
                      }}
                      icon={<RoleGlyph role={role} />}
                      label={Role.stringLoc(role, s)}
                      iconColor={commonColorVar('textSoft')}
                      labelColor={commonColorVar('textSoft')}
                      backgroundColor={commonColorVar('surface')}
                      borderRadius={15}
                    />
                  </div>
                ))}
              </div>
              <div className={styles.rolesGap} />
              {cancel}
            </>
          }
        />
      );
      break;
    case 'confirmPairing':
      view = (
        <StatusWrapper
          top={Assets.lottie.animQuestion.lottie({ repeat: false, fit: 'contain' })}
          text={s.connectWithOthernameAsRolestring(state.otherName, Role.stringLoc(state.role, s))}
          bottom={
            <>
              <button type="button" className={styles.buttonFilled} onClick={() => {
                  // The role comes from the link here, so the same priming depends on state.role
                  // and not on which button was tapped.
                  if (state.role === Role.camera) primeAlarmSound();
                  // Hands back the name from the state, which the cubit shows while connecting. A
                  // second tap is ignored by the cubit, so the button needs no disabled state.
                  cubit.confirmPairing(state.otherName);
                }}>
                {s.confirm}
              </button>
              <div className={styles.buttonsGap} />
              <button type="button" className={styles.buttonOnPrimary} onClick={() => cubit.closePage()}>
                {s.cancel}
              </button>
            </>
          }
        />
      );
      break;
    // Cancel closes the page here, but a pairing already sent goes on and may still open the
    // camera or monitor page.
    case 'connectingWith':
      view = <StatusWrapper top={<CircularProgress size={64} />} text={s.connectingWithOthername(state.otherName)} bottom={cancel} />;
      break;
    case 'error':
      // The error supplies both texts; when it has no description, StatusWrapper shows the title
      // alone.
      view = (
        <StatusWrapper
          top={Assets.lottie.animCancelled.lottie({ repeat: false, fit: 'contain' })}
          text={ApplyLinkErrorExt.userTitle(state.error, s)}
          secondText={ApplyLinkErrorExt.userDescription(state.error, s)}
          bottom={
            <button type="button" className={styles.buttonFilled} onClick={() => cubit.closePage()}>
              {s.ok}
            </button>
          }
        />
      );
      break;
  }
  // data-state exposes the current kind in the DOM, for instance 'confirmPairing', so styles or
  // tests can tell the views apart without reading translated text.
  return (
    <ResponsivePage>
      <div className={styles.page} data-state={state.kind}>
        {view}
      </div>
    </ResponsivePage>
  );
}
