import { useEffect } from 'react';
import { Crash } from '../core/crash';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { assetUrl } from '../generated/asset_images';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { shareLinkText } from '../login/pages/qr_show/qr_show_views';
import { useAppRouter } from '../navigation/router_context';
import { CloseIcon, ShareIcon } from '../presentation/icons';
import { shareText } from '../presentation/share';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import { OverlayPopup } from '../presentation/widgets/page_parts';
import { commonColorVar } from '../theme/theme_css';
import { MonitorShareCubit } from './monitor_share_cubit';
import { touchTarget } from '../presentation/widgets/touch_target';

/** Shares a pairing link for a new monitor; closes itself once a monitor joins or leaves. */
export function AddMonitorPopup({ createCubit }: { readonly createCubit?: () => MonitorShareCubit }) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(MonitorShareCubit)));
  const state = useCubitState(cubit);
  useEffect(() => {
    // A listener, not the rendered state: "loaded" is followed at once by "init".
    const subscription = cubit.stream.subscribe((next) => {
      if (next.kind === 'loaded') void shareText(shareLinkText(s.useThisLinkToConnectTo, next.name, next.uri)).catch((error: unknown) => Crash.record(error));
      else if (next.kind === 'pop') router.pop();
    });
    return () => subscription.unsubscribe();
  }, [cubit, router, s]);

  return (
    <OverlayPopup>
      <div role="dialog" aria-label={s.addMonitor} style={{ width: 'min(600px, 90vw)', height: 'min(400px, 80vh)', display: 'flex', flexDirection: 'column', padding: 16, boxSizing: 'border-box', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <button type="button" className={touchTarget} aria-label={s.cancel} onClick={() => router.pop()} style={{ border: 0, background: 'none', padding: 4, cursor: 'pointer', color: 'inherit', display: 'flex' }}>
            <CloseIcon size={24} />
          </button>
          <h2 style={{ margin: 0, fontSize: 18 }}>{s.addMonitor}</h2>
        </div>
        <img src={assetUrl(Assets.images.addMonitor.path)} alt="" draggable={false} style={{ flex: 1, minHeight: 0, objectFit: 'contain', width: '100%' }} />
        <p style={{ textAlign: 'center', margin: 0 }}>{s.toAddMoreMonitorsLogin}</p>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            onClick={() => void cubit.shareLink()}
            style={{ minWidth: 150, height: 44, borderRadius: 22, border: 0, background: commonColorVar('accent'), color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, cursor: 'pointer', boxShadow: '0 2px 4px rgba(0,0,0,.25)' }}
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
