/*
 * Shows the popup that shares a pairing link for a new monitor. A tap asks the cubit for a link,
 * and its states come back on two paths: the rendered state picks what the button shows, while a
 * stream listener performs the one-time actions, sharing the link and leaving the popup.
 */
import { useEffect } from 'react';
import { Crash } from '../core/crash';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { shareLinkText } from '../login/pages/qr_show/qr_show_views';
import { useAppRouter } from '../navigation/router_context';
import { CloseIcon, ShareIcon } from '../presentation/icons';
import { shareText } from '../presentation/share';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import { OverlayPopup } from '../presentation/widgets/page_parts';
import styles from './devices_page.module.css';
import { MonitorShareCubit } from './monitor_share_cubit';
import { touchTarget } from '../presentation/widgets/touch_target';

/** Shares a pairing link for a new monitor; closes itself once a monitor joins or leaves. */
export function AddMonitorPopup({ createCubit }: { readonly createCubit?: () => MonitorShareCubit }) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(MonitorShareCubit)));
  const state = useCubitState(cubit);
  // The shared text is built from s, so a new s has to renew the listener as well.
  useEffect(() => {
    // A listener, not the rendered state: "loaded" is followed at once by "init".
    const subscription = cubit.stream.subscribe((next) => {
      // Nothing awaits the share, so a rejection is caught here and recorded instead of going
      // unhandled.
      if (next.kind === 'loaded') void shareText(shareLinkText(s.useThisLinkToConnectTo, next.name, next.uri)).catch((error: unknown) => Crash.record(error));
      else if (next.kind === 'pop') router.pop();
    });
    // Without this, a listener left from an earlier run would share the link or pop the route a
    // second time.
    return () => subscription.unsubscribe();
  }, [cubit, router, s]);

  // The button shows its label in "init", a spinner in "process" and nothing in the other states.
  // It is not disabled during "process"; the cubit is what keeps quick taps from making a second
  // link.
  return (
    <OverlayPopup>
      <div role="dialog" aria-label={s.addMonitor} className={styles.popup}>
        <div className={styles.popupHeader}>
          <button type="button" className={`${touchTarget} ${styles.popupClose}`} aria-label={s.cancel} onClick={() => router.pop()}>
            <CloseIcon size={24} />
          </button>
          <h2 className={styles.popupTitle}>{s.addMonitor}</h2>
        </div>
        <div className={styles.popupPicture}>{Assets.images.addMonitor.svg({ color: 'currentColor' })}</div>
        <p className={styles.popupText}>{s.toAddMoreMonitorsLogin}</p>
        <div className={styles.popupActions}>
          <button
            type="button"
            onClick={() => void cubit.shareLink()}
            className={styles.shareButton}
          >
            {state.kind === 'init' ? (
              <>
                <ShareIcon size={20} />
                {s.shareSmartLink}
              </>
            ) : state.kind === 'process' ? (
              <CircularProgress size={20} color="#fff" />
            ) : null}
          </button>
        </div>
      </div>
    </OverlayPopup>
  );
}
