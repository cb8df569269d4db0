/*
 * Turns a stream of connection booleans into a delayed banner on the scaffold messenger. Both
 * kinds of emission first cancel the pending timer, so at most one wait is outstanding; false then
 * starts a new wait, while true clears what is on screen. The cubit's own state stays at init,
 * since its output goes through the messenger.
 */
import type { Observable } from 'rxjs';
import { DisposableCubit } from '../../core/disposable_cubit';
import { useS } from '../../generated/l10n';
import type { ScaffoldMessengerKey } from '../dialogs/scaffold_messenger_key';

/** How long the connection must stay lost before the banner shows. */
export const LOST_CONNECTION_BANNER_DELAY_MS = 7000;
export const LOST_CONNECTION_BANNER_COLOR = '#F44336';

export type TopBannerState = { readonly kind: 'init' };
export const TopBannerState = { init: (): TopBannerState => ({ kind: 'init' }) };

function NoInternetBannerText() {
  const s = useS();
  return <div style={{ color: '#fff', fontSize: 16, textAlign: 'center', padding: '14px 20px' }}>{s.noInternetConnection}</div>;
}

/** Shows the red banner once the database connection has been lost for 7 s; hides it when it is back. */
export class TopBannerCubit extends DisposableCubit<TopBannerState> {
  /**
   * Set only while a loss is waiting out the delay; it is undefined again once the banner has been
   * requested.
   */
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    connection: { asStream(): Observable<boolean> },
    private readonly _messengerKey: ScaffoldMessengerKey,
  ) {
    super(TopBannerState.init());
    this.addSubscription(connection.asStream().subscribe((connected) => (connected ? this._onConnected() : this._onLost())));
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _hide(): void {
    const messenger = this._messengerKey.currentState;
    messenger?.hideCurrentSnackBar();
    messenger?.hideCurrentMaterialBanner();
  }

  private _onConnected(): void {
    this._cancelTimer();
    this._hide();
  }

  private _onLost(): void {
    // A repeated false restarts the wait: losses at 0 s and 5 s show the banner at 12 s.
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._messengerKey.currentState?.showMaterialBanner({ content: <NoInternetBannerText />, backgroundColor: LOST_CONNECTION_BANNER_COLOR, elevation: 0.1 });
    }, LOST_CONNECTION_BANNER_DELAY_MS);
  }

  override close(): Promise<void> {
    // A timer left running would still show the banner after closing.
    this._cancelTimer();
    this._hide();
    return super.close();
  }
}
