import { useEffect } from 'react';
import { Log } from '../core/log';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { textStyleVars } from '../theme/theme_css';
import { NoInternetCubit } from './no_internet_cubit';

/** Shown by the router when the database has not connected within 5 s of start; it has no buttons. */
export function NoInternetPage({ createCubit = () => new NoInternetCubit() }: { readonly createCubit?: () => NoInternetCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(createCubit);
  const state = useCubitState(cubit);
  useEffect(() => Log.d('NoInternetPage'));
  const text = state.kind === 'connecting' ? s.connectingToTheServer : s.cantConnectToTheServerCheckYourInternetConnection;
  return (
    <ResponsivePage>
      <main style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)', boxSizing: 'border-box' }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
          {Assets.lottie.internetSearching.lottie({ height: 200, repeat: true })}
          <p role="status" data-testid="no-internet-text" style={{ textAlign: 'center', margin: 0, ...textStyleVars('common', 'title') }}>
            {text}
          </p>
        </div>
        <footer style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16 }}>
          {Assets.images.common.tamrel256r.image({ height: 32 })}
          <span style={textStyleVars('common', 'title')}>{s.tamrel.toUpperCase()}</span>
        </footer>
      </main>
    </ResponsivePage>
  );
}

/** The router's name for the page of "/no-connection". */
export const NoConnectionPage = NoInternetPage;
