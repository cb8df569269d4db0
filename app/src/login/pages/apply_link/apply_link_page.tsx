import type { CSSProperties, ReactNode } from 'react';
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
import { primeAlarmSound } from '../../../camera/alarm_player';

export interface StatusWrapperProps {
  readonly text: string;
  readonly secondText?: string | null;
  readonly top: ReactNode;
  readonly bottom: ReactNode;
}

/** A status: picture, main text, optional second line and actions, only as tall as its content. */
export function StatusWrapper({ text, secondText, top, bottom }: StatusWrapperProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 20 }}>
      <div style={{ width: '40vmin', height: '40vmin', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{top}</div>
      <h1 role="status" style={{ fontSize: 17, fontWeight: 500, textAlign: 'center', margin: '32px 20px 0' }}>
        {text}
      </h1>
      {secondText ? <p style={{ textAlign: 'center', margin: '8px 20px 0' }}>{secondText}</p> : null}
      <div style={{ minWidth: 200, margin: '8px 0 20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{bottom}</div>
    </div>
  );
}

const button = (filled: boolean, width?: number): CSSProperties => ({
  minWidth: width ?? 120,
  width,
  height: 44,
  borderRadius: 20,
  fontSize: 16,
  cursor: 'pointer',
  border: `1px solid ${filled ? commonColorVar('accent') : commonColorVar('onBackground')}`,
  background: filled ? commonColorVar('accent') : 'transparent',
  color: filled ? '#fff' : commonColorVar('railInactive'),
});

export function ApplyLinkPage({ linkData, createCubit }: { readonly linkData: LinkData; readonly createCubit?: (link: LinkData) => ApplyLinkCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(linkData) : getIt.getWithParam(ApplyLinkCubit, linkData)));
  const state = useCubitState(cubit);
  const cancel = (
    <button type="button" style={button(false, 200)} onClick={() => cubit.closePage()}>
      {s.cancel}
    </button>
  );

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
              <div style={{ display: 'flex', justifyContent: 'space-evenly', gap: 16, width: '100%' }}>
                {Role.values.map((role) => (
                  <div key={role} style={{ width: 120, height: 125 }}>
                    <SquareButton
                      onTap={() => {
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
              <div style={{ height: 24 }} />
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
              <button type="button" style={button(true, 200)} onClick={() => {
                  if (state.role === Role.camera) primeAlarmSound();
                  cubit.confirmPairing(state.otherName);
                }}>
                {s.confirm}
              </button>
              <div style={{ height: 8 }} />
              <button type="button" style={{ ...button(false, 200), borderColor: 'var(--color-scheme-primary)' }} onClick={() => cubit.closePage()}>
                {s.cancel}
              </button>
            </>
          }
        />
      );
      break;
    case 'connectingWith':
      view = <StatusWrapper top={<CircularProgress size={64} />} text={s.connectingWithOthername(state.otherName)} bottom={cancel} />;
      break;
    case 'error':
      view = (
        <StatusWrapper
          top={Assets.lottie.animCancelled.lottie({ repeat: false, fit: 'contain' })}
          text={ApplyLinkErrorExt.userTitle(state.error, s)}
          secondText={ApplyLinkErrorExt.userDescription(state.error, s)}
          bottom={
            <button type="button" style={button(true, 200)} onClick={() => cubit.closePage()}>
              {s.ok}
            </button>
          }
        />
      );
      break;
  }
  return (
    <ResponsivePage>
      <main style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 'env(safe-area-inset-top) 0 env(safe-area-inset-bottom)', boxSizing: 'border-box' }} data-state={state.kind}>
        {view}
      </main>
    </ResponsivePage>
  );
}
