import { useRef } from 'react';
import { useCubitState } from '../../../core/use_cubit_state';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { useOwnedCubit } from '../../../presentation/use_owned_cubit';
import { ButtonBack } from '../../../presentation/widgets/buttons';
import { CircularProgress } from '../../../presentation/widgets/circular_progress';
import { ScrollableLayoutPageContainer } from '../../../presentation/widgets/page_parts';
import { ResponsivePage } from '../../../presentation/widgets/responsive_page';
import { commonColorVar, textStyleVars } from '../../../theme/theme_css';
import { launchHowToUse } from '../role_picker/how_to_use';
import { InstallLinkCubit } from './install_link_cubit';
import { InfoOutlineIcon } from '../../../presentation/icons';

export function AppNotInstalledPage({ createCubit }: { readonly createCubit?: () => InstallLinkCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(InstallLinkCubit));
  const state = useCubitState(cubit);
  const button = useRef<HTMLButtonElement>(null);
  const busy = state.kind === 'process';
  const send = () => {
    const rect = button.current?.getBoundingClientRect();
    void cubit.sendLink(rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined);
  };
  return (
    <ResponsivePage>
      <ScrollableLayoutPageContainer
        builder={(size) => (
          <main style={{ minHeight: size.height, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', padding: 'env(safe-area-inset-top) 0 env(safe-area-inset-bottom)', boxSizing: 'border-box' }}>
            <div>
              <ButtonBack />
            </div>
            <div style={{ margin: '0 20px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
              <h1 style={{ fontSize: 21, fontWeight: 500, margin: 0 }}>{s.appNotInstalledOnSecondDevice}</h1>
              {Assets.images.boarding.onboardInstall.image({ width: 340, height: 340 })}
              <p style={{ ...textStyleVars('common', 'option'), margin: 0 }}>
                {s.sendALinkToYourIosOrAndroidDeviceIt}
                <button
                  type="button"
                  onClick={() => void launchHowToUse().catch(() => undefined)}
                  style={{ marginLeft: 4, background: 'none', border: 0, padding: 0, cursor: 'pointer', color: commonColorVar('accent'), fontSize: 19, fontWeight: 400 }}
                >
                  {s.howToUse} <InfoOutlineIcon style={{ verticalAlign: '-0.125em' }} />
                </button>
              </p>
            </div>
            <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 20 }}>
              <button
                ref={button}
                type="button"
                aria-disabled={busy}
                onClick={send}
                style={{ width: 200, height: 44, borderRadius: 20, border: 0, background: busy ? commonColorVar('disabled') : commonColorVar('accent'), color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, fontSize: 14, cursor: 'pointer' }}
              >
                {busy ? (
                  <CircularProgress size={24} color="#fff" />
                ) : (
                  <>
                    {Assets.images.common.shareIconIos.svg({ color: commonColorVar('accent'), width: 24, height: 22 })}
                    {s.sendTheAppLink}
                  </>
                )}
              </button>
            </div>
          </main>
        )}
      />
    </ResponsivePage>
  );
}
