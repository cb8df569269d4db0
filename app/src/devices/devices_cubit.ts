import { combineLatest } from 'rxjs';
import { Crash } from '../core/crash';
import { DisposableCubit } from '../core/disposable_cubit';
import { Log } from '../core/log';
import type { Result } from '../core/result';
import { disposedBy } from '../core/subscription_disposable';
import type { CameraData, Device, ViewerData } from '../domain/device';
import type { DevicesInteractor } from './devices_interactor';
import type { UnpairInteractor } from './unpair_interactor';

export type DevicesState =
  | { readonly kind: 'updating' }
  | { readonly kind: 'loaded'; readonly cameraDevices: readonly CameraData[]; readonly viewerDevices: readonly ViewerData[] };

export const DevicesState = {
  updating: (): DevicesState => ({ kind: 'updating' }),
  loaded: (cameraDevices: readonly CameraData[], viewerDevices: readonly ViewerData[]): DevicesState => ({ kind: 'loaded', cameraDevices, viewerDevices }),
};

/** The devices tab: the place's cameras and the other monitors. */
export class DevicesCubit extends DisposableCubit<DevicesState> {
  constructor(
    devices: Pick<DevicesInteractor, 'camerasStream' | 'otherViewersStream'>,
    private readonly _unpair: Pick<UnpairInteractor, 'unpair'>,
  ) {
    super(DevicesState.updating());
    Log.d('Devices cubit created');
    disposedBy(
      combineLatest([devices.camerasStream, devices.otherViewersStream]).subscribe({
        next: ([cameras, viewers]) => this.safeEmit(DevicesState.loaded(cameras, viewers)),
        // The lists' own errors (a place that is not paired) have no view here; they are reported.
        error: (error: unknown) => void Crash.record(error),
      }),
      this,
    );
  }

  /** The row goes at once; the backend's change of the lists follows, or brings a refused one back. */
  deleteDevice(device: Device): Promise<Result<void>> {
    const state = this.state;
    if (state.kind === 'loaded') {
      this.safeEmit(
        DevicesState.loaded(
          state.cameraDevices.filter((camera) => !camera.device.equals(device)),
          state.viewerDevices.filter((viewer) => !viewer.device.equals(device)),
        ),
      );
    }
    return this._unpair.unpair(device);
  }

  override close(): Promise<void> {
    if (!this.isClosed) Log.d('Devices cubit disposed');
    return super.close();
  }
}
