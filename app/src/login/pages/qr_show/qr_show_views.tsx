/*
 * Draws a pairing code in two settings, a full page and an overlay popup. Each takes its cubit
 * from the createCubit prop or else from the container, and redraws from that cubit's state. The
 * page picks a spinner, the code or an error text itself; the popup hands its state to
 * QrPlaceholder, which maps it to an animation or the code. When the popup's state becomes 'pop',
 * the placeholder calls onClosed once, which pops the navigator, while the Close button pops it
 * directly.
 */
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
import { AddCameraTooltip } from '../../../presentation/controls/add_camera_tooltip';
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
  // With prefix "Join", name "Hall" and link "L" the result is "Join Hall", a line break, then
  // "L".
  return `${prefix} ${deviceName}\n${link}`;
}

function QrCodeWidget({ link, caption }: { readonly link: string; readonly caption: string }) {
  return (
    <div className={styles.pageCode}>
      <div className={styles.pageCodeImage}>
        <QrImage text={link} />
      </div>
      <p className={styles.pageCaption}>{caption}</p>
    </div>
  );
}

export function QrShowPage({ createCubit }: { readonly createCubit?: () => QrShowCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(QrShowCubit));
  const state = useCubitState(cubit);
  void UserProgress.set('showQrCode', 'show_qr_code');
  let body;
  // body has no starting value, so a state kind without its own case here would leave the page
  // body blank.
  switch (state.kind) {
    case 'creating':
      body = <CircularProgress />;
      break;
    case 'created':
      body = <QrCodeWidget link={state.pairLink} caption={s.scanThisCodeByYourSecondDevice} />;
      break;
    case 'failure':
      body = (
        <p role="alert" className={styles.failure}>
          {state.message}
        </p>
      );
      break;
  }
  return (
    <ResponsivePage>
      <div className={styles.page}>
        <TamrelAppBar title={s.monitor} />
        <div className={styles.pageBody}>{body}</div>
      </div>
    </ResponsivePage>
  );
}

export function QrCodePopup({ createCubit }: { readonly createCubit?: () => QrPopupCubit }) {
  const s = useS();
  const navigator = useNavigator();
  // Read on mount and kept, so the choice between the help button and the tooltip does not follow
  // a later change of the setting while the popup is open.
  const showHelp = useMemo(() => getIt.get(Config).showHelp, []);
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(QrPopupCubit));
  const state = useCubitState(cubit);
  // The registration is checked first, so a container without Shared does not reach get. The name
  // is a snapshot taken on mount, not a subscription.
  const deviceName = useMemo(() => (getIt.isRegistered(Shared) ? getIt.get(Shared).deviceName.getValue() : ''), []);
  const titleId = useId();

  return (
    <OverlayPopup cardColor="#fff">
      <div
        role="dialog"
        aria-labelledby={titleId}
        className={styles.dialog}
        data-testid="qr-code-popup"
      >
        <h2 id={titleId} className={styles.title}>
          {s.addRole(s.camera)}
        </h2>
        <QrPlaceholder state={state} onClosed={() => navigator.pop()} />
        <p className={styles.instruction}>
          {splitTwoLines(s.scanThisCodeFromTheDeviceYouWantToUse)}
          {showHelp ? (
            <button type="button" className={`${touchTarget} ${styles.helpButton}`} aria-label={s.howToUse} onClick={() => void launchHowToUse()}>
              <InfoOutlineIcon />
            </button>
          ) : null}
        </p>
        {showHelp ? null : (
          <div className={styles.tooltip}>
            <AddCameraTooltip />
          </div>
        )}
        <button type="button" className={`${touchTarget} ${styles.closeButton}`} onClick={() => navigator.pop()}>
          {s.close}
        </button>
        {state.kind === 'ready' ? (
          <div className={styles.share}>
            <ShareButton text={shareLinkText(s.useThisLinkToConnectTo, deviceName, state.pairLink)} subject={s.tamrelApp} />
          </div>
        ) : null}
      </div>
    </OverlayPopup>
  );
}

/**
 * Shows one picture per state and turns 'pop' into a single onClosed call. Two paths lead there,
 * the loader's onLoaded and the fallback timer, and whichever comes first closes the popup.
 */
function QrPlaceholder({ state, onClosed }: { readonly state: QrPopupState; readonly onClosed: () => void }) {
  // The initializer runs once per mount, so redraws keep the same controller instead of handing
  // the loader a new one.
  const [controller] = useState(() => new LottieController());
  // A ref rather than state: the change is visible at once to a second caller, even one holding a
  // closure from an earlier render, and it causes no redraw.
  const closed = useRef(false);
  const close = useRef(onClosed);
  // Refreshed at each render, because the timer holds the closeOnce of the render that started it.
  // Through the ref that old closure still reaches the latest onClosed.
  close.current = onClosed;
  // Without this guard, onLoaded and the timer could both run navigator.pop() for the one popup.
  const closeOnce = () => {
    if (closed.current) return;
    closed.current = true;
    close.current();
  };
  useEffect(() => {
    if (state.kind !== 'pop') return undefined;
    // If the animation loads after 200 ms, closeOnce runs then; should the component still be
    // mounted at 1000 ms, the timer's call finds closed set and returns. If nothing loads, the
    // timer is what closes the popup.
    const timer = setTimeout(closeOnce, POP_FALLBACK_MS);
    // Clears the timer on unmount or when the kind changes, so it cannot call onClosed for a popup
    // that has already gone.
    return () => clearTimeout(timer);
  }, [state.kind]);

  // As with the page's body, a kind without a case would leave this undefined and the placeholder
  // empty.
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
