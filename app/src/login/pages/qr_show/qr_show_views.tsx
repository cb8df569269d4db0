import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useCubitState } from '../../../core/use_cubit_state';
import { UserProgress } from '../../../core/user_progress';
import { splitTwoLines } from '../../../core/string_ext';
import { Config } from '../../../data/config';
import { Shared } from '../../../data/shared/shared';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { useNavigator } from '../../../presentation/navigator_context';
import { useOwnedCubit } from '../../../presentation/use_owned_cubit';
import { ShareButton } from '../../../presentation/widgets/buttons';
import { CircularProgress } from '../../../presentation/widgets/circular_progress';
import { OverlayPopup, TamrelAppBar } from '../../../presentation/widgets/page_parts';
import { ResponsivePage } from '../../../presentation/widgets/responsive_page';
import { commonColorVar } from '../../../theme/theme_css';
import { AddCameraTooltip } from '../../../points/points_list_page';
import { launchHowToUse } from '../role_picker/how_to_use';
import { QrImage } from './qr_image';
import { QrPopupCubit, QrShowCubit, type QrPopupState } from './qr_show_cubit';
import { InfoOutlineIcon } from '../../../presentation/icons';
import { touchTarget } from '../../../presentation/widgets/touch_target';
import { LottieController } from '../../../generated/lottie_view';
import styles from './qr_popup.module.css';

/**
 * How long the closing popup waits for its animation before it closes all the same: a loader that
 * never loads (offline, blocked asset) must not keep the popup open.
 */
export const POP_FALLBACK_MS = 1000;

/** The text a monitor shares: who to connect to, then the link on its own line. */
export function shareLinkText(prefix: string, deviceName: string, link: string): string {
  return `${prefix} ${deviceName}\n${link}`;
}

function QrCodeWidget({ link, caption }: { readonly link: string; readonly caption: string }) {
  return (
    <div style={{ margin: '0 32px', width: 'calc(100% - 64px)', maxWidth: 400, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <div style={{ width: 'min(100%, 50vh)', aspectRatio: '1' }}>
        <QrImage text={link} />
      </div>
      <p style={{ fontSize: 16, textAlign: 'center', margin: 0 }}>{caption}</p>
    </div>
  );
}

export function QrShowPage({ createCubit }: { readonly createCubit?: () => QrShowCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(QrShowCubit));
  const state = useCubitState(cubit);
  void UserProgress.set('showQrCode', 'show_qr_code');
  let body;
  switch (state.kind) {
    case 'creating':
      body = <CircularProgress />;
      break;
    case 'created':
      body = <QrCodeWidget link={state.pairLink} caption={s.scanThisCodeByYourSecondDevice} />;
      break;
    case 'failure':
      body = (
        <p role="alert" style={{ color: commonColorVar('danger'), margin: 20 }}>
          {state.message}
        </p>
      );
      break;
  }
  return (
    <ResponsivePage>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <TamrelAppBar title={s.monitor} />
        <main style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{body}</main>
      </div>
    </ResponsivePage>
  );
}

export function QrCodePopup({ createCubit }: { readonly createCubit?: () => QrPopupCubit }) {
  const s = useS();
  const navigator = useNavigator();
  const showHelp = useMemo(() => getIt.get(Config).showHelp, []);
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(QrPopupCubit));
  const state = useCubitState(cubit);
  const deviceName = useMemo(() => (getIt.isRegistered(Shared) ? getIt.get(Shared).deviceName.getValue() : ''), []);
  const titleId = useId();

  return (
    <OverlayPopup cardColor="#fff">
      <div
        role="dialog"
        aria-labelledby={titleId}
        style={{ position: 'relative', maxWidth: 360, maxHeight: 540, padding: 12, boxSizing: 'border-box', color: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
        data-testid="qr-code-popup"
      >
        <h2 id={titleId} style={{ fontSize: 20, fontWeight: 700, margin: 0 }}>
          {s.addRole(s.camera)}
        </h2>
        <QrPlaceholder state={state} onClosed={() => navigator.pop()} />
        <p style={{ fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line', margin: 0 }}>
          {splitTwoLines(s.scanThisCodeFromTheDeviceYouWantToUse)}
          {showHelp ? (
            <button type="button" className={touchTarget} aria-label={s.howToUse} onClick={() => void launchHowToUse()} style={{ marginLeft: 4, background: 'none', border: 0, cursor: 'pointer', padding: 0 }}>
              <InfoOutlineIcon />
            </button>
          ) : null}
        </p>
        {showHelp ? null : (
          <div style={{ marginTop: 4 }}>
            <AddCameraTooltip />
          </div>
        )}
        <button type="button" className={touchTarget} onClick={() => navigator.pop()} style={{ background: 'none', border: 0, color: commonColorVar('accent'), fontSize: 16, cursor: 'pointer', padding: 8 }}>
          {s.close}
        </button>
        {state.kind === 'ready' ? (
          <div style={{ position: 'absolute', top: 4, right: 4 }}>
            <ShareButton text={shareLinkText(s.useThisLinkToConnectTo, deviceName, state.pairLink)} subject={s.tamrelApp} />
          </div>
        ) : null}
      </div>
    </OverlayPopup>
  );
}

function QrPlaceholder({ state, onClosed }: { readonly state: QrPopupState; readonly onClosed: () => void }) {
  const [controller] = useState(() => new LottieController());
  const closed = useRef(false);
  const close = useRef(onClosed);
  close.current = onClosed;
  const closeOnce = () => {
    if (closed.current) return;
    closed.current = true;
    close.current();
  };
  useEffect(() => {
    if (state.kind !== 'pop') return undefined;
    const timer = setTimeout(closeOnce, POP_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [state.kind]);

  let content;
  switch (state.kind) {
    case 'process':
      // Bound to a controller that is never run: the loader stands at its first frame.
      content = Assets.lottie.animQrLoader.lottie({ fit: 'contain', controller });
      break;
    case 'ready':
      content = <QrImage text={state.pairLink} />;
      break;
    case 'error':
      content = Assets.lottie.animCancelled.lottie({ fit: 'contain', repeat: false });
      break;
    case 'pop':
      // The loader stands at its start, so running it back ends at once: the popup closes as
      // soon as the animation has loaded.
      content = Assets.lottie.animQrLoader.lottie({ fit: 'contain', repeat: true, reverse: true, onLoaded: closeOnce });
      break;
  }
  return (
    <div className={styles.placeholder} data-state={state.kind}>
      {content}
    </div>
  );
}
