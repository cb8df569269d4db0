/*
 * Drives the add-monitor popup with two independent flows over one state. A tap runs init,
 * process, loaded and back to init, while a change in the number of monitors emits 'pop' whatever
 * the tap flow is doing.
 */
import { pairwise } from 'rxjs';
import { Crash } from '../core/crash';
import { DisposableCubit } from '../core/disposable_cubit';
import { disposedBy } from '../core/subscription_disposable';
import type { DeviceInfo } from '../data/device_info';
import { Role } from '../domain/role';
import type { CreateLinkInteractor } from '../login/create_link_interactor';
import { HapticFeedback } from '../presentation/haptics';
import type { DevicesInteractor } from './devices_interactor';

export type MonitorShareState =
  | { readonly kind: 'init' }
  | { readonly kind: 'process' }
  | { readonly kind: 'loaded'; readonly uri: string; readonly name: string }
  | { readonly kind: 'pop' };

export const MonitorShareState = {
  init: (): MonitorShareState => ({ kind: 'init' }),
  process: (): MonitorShareState => ({ kind: 'process' }),
  loaded: (uri: string, name: string): MonitorShareState => ({ kind: 'loaded', uri, name }),
  pop: (): MonitorShareState => ({ kind: 'pop' }),
};

/** The add-monitor popup: shares a pairing link and asks to close once a monitor joins or leaves. */
export class MonitorShareCubit extends DisposableCubit<MonitorShareState> {
  constructor(
    private readonly _createLink: Pick<CreateLinkInteractor, 'getSmartPairLink'>,
    devices: Pick<DevicesInteractor, 'viewersStream'>,
    private readonly _deviceInfo: Pick<DeviceInfo, 'getName'>,
  ) {
    super(MonitorShareState.init());
    // pairwise emits nothing for the first list, which serves only as the baseline. Going from 1
    // to 2 monitors emits 'pop'; going from 2 to 2, as after a rename, does not.
    disposedBy(
      devices.viewersStream.pipe(pairwise()).subscribe({
        next: ([previous, current]) => {
          if (previous.length === current.length) return;
          console.log(`MonitorShareCubit viewers last ${previous.length} current ${current.length} `);
          this.safeEmit(MonitorShareState.pop());
        },
        error: (error: unknown) => void Crash.record(error),
      }),
      this,
    );
  }

  async shareLink(): Promise<void> {
    HapticFeedback.lightImpact();
    // A second tap while a link is being made is dropped, so two requests never overlap.
    if (this.state.kind === 'process') return;
    this.safeEmit(MonitorShareState.process());
    const link = await this._createLink.getSmartPairLink(Role.viewer);
    const name = await this._deviceInfo.getName();
    // 'loaded' is followed at once by 'init', so listeners must act on the emission itself. A
    // failed link goes straight to 'init'.
    if (link.kind === 'success') this.safeEmit(MonitorShareState.loaded(link.data, name));
    this.safeEmit(MonitorShareState.init());
  }
}
