/*
 * Renders the waiting screen of the network connection flow: a looping animation, one status line
 * and the brand footer. The cubit's state is its input, and that state decides only which of two
 * localized sentences the status line shows.
 */
import { useEffect } from 'react';
import { Log } from '../core/log';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { NoInternetCubit } from './no_internet_cubit';
import styles from './no_internet_page.module.css';

/** Shown by the router when the database has not connected within 5 s of start; it has no buttons. */
export function NoInternetPage({ createCubit = () => new NoInternetCubit() }: { readonly createCubit?: () => NoInternetCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(createCubit);
  const state = useCubitState(cubit);
  // The effect has no dependency list, so it runs again after every committed render, not just the
  // first one.
  useEffect(() => Log.d('NoInternetPage'));
  // Only 'connecting' gets the connecting text; a state of any other kind falls through to the
  // advice to check the connection.
  const text = state.kind === 'connecting' ? s.connectingToTheServer : s.cantConnectToTheServerCheckYourInternetConnection;
  return (
    <ResponsivePage>
      <div className={styles.page}>
        <div className={styles.status}>
          {Assets.lottie.internetSearching.lottie({ height: 200, repeat: true })}
          <p role="status" data-testid="no-internet-text" className={`${styles.statusText} text-common-title`}>
            {text}
          </p>
        </div>
        <footer className={styles.brand}>
          {Assets.images.common.tamrel256r.image({ height: 32 })}
          <span className="text-common-title">{s.tamrel.toUpperCase()}</span>
        </footer>
      </div>
    </ResponsivePage>
  );
}
