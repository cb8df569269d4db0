import { distinctUntilChanged, map } from 'rxjs';
import { DisposableCubit } from '../../core/disposable_cubit';
import { Crash } from '../../core/crash';
import { disposedBy } from '../../core/subscription_disposable';
import { HapticFeedback } from '../../presentation/haptics';
import { BatteryChargeStatus, type BatteryData } from '../../domain/camera/battery';
import type { CameraStateData } from '../../domain/camera/camera_state_data';
import type { ViewerInteractor } from '../viewer_interactor';
import type { Camera } from '../../domain/device';
import { Log } from '../../core/log';
import { ViewerCameraSettingsRoute } from '../../navigation/routes';

/** How long a tap on the silent alarm keeps its hint asked for. */
export const ALARM_HINT_MS = 3000;

type Controlled = Pick<ViewerInteractor, 'cameraStateSubject' | 'cameraDataSubject' | 'batterySubject' | 'updateState' | 'sendCommand' | 'setAudio'>;

function unawaited(write: Promise<void>): void {
  // A refused write reaches the handler of uncaught errors; the buttons show the record, not a guess.
  write.catch((error: unknown) => void Crash.record(error, { fatal: true }));
}

export class AlarmState {
  constructor(
    readonly isEnabled: boolean,
    readonly showTooltip: boolean,
  ) {}
}

/** The siren: on only by a long press, off by a tap, and off when the live view closes. */
export class AlarmCubit extends DisposableCubit<AlarmState> {
  private _hint: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _viewer: Controlled) {
    super(new AlarmState(false, false));
    disposedBy(
      _viewer.cameraStateSubject.pipe(map((state: CameraStateData) => state.alarm), distinctUntilChanged()).subscribe((on) => this.safeEmit(new AlarmState(on, false))),
      this,
    );
  }

  onTap(): void {
    if (this.state.isEnabled) {
      unawaited(this._viewer.updateState('alarm', false));
      HapticFeedback.lightImpact();
      return;
    }
    if (this.state.showTooltip) return;
    this.safeEmit(new AlarmState(this.state.isEnabled, true));
    this._hint = setTimeout(() => {
      this._hint = null;
      this.safeEmit(new AlarmState(this.state.isEnabled, false));
    }, ALARM_HINT_MS);
  }

  longPress(): void {
    unawaited(this._viewer.updateState('alarm', !this.state.isEnabled));
    HapticFeedback.lightImpact();
  }

  override async close(): Promise<void> {
    if (this._hint !== null) clearTimeout(this._hint);
    if (this.state.isEnabled && !this.isClosed) await this._viewer.updateState('alarm', false).catch((error: unknown) => Crash.record(error));
    await super.close();
  }
}

export type FlashState = { readonly kind: 'notAvailable' } | { readonly kind: 'available'; readonly isEnabled: boolean };

export const FlashState = {
  notAvailable: { kind: 'notAvailable' } as FlashState,
  available: (isEnabled: boolean): FlashState => ({ kind: 'available', isEnabled }),
  /** A camera on its front lens lights its screen instead of a torch. */
  fromCamState: (state: CameraStateData): FlashState => (state.hasFlash || state.frontFacing ? FlashState.available(state.flash) : FlashState.notAvailable),
};

export class FlashCubit extends DisposableCubit<FlashState> {
  constructor(private readonly _viewer: Controlled) {
    super(FlashState.notAvailable);
    disposedBy(_viewer.cameraStateSubject.subscribe((state) => this.safeEmit(FlashState.fromCamState(state))), this);
  }

  toggleFlashPosition(): void {
    const state = this.state;
    if (state.kind !== 'available') return;
    unawaited(this._viewer.updateState('flash', !state.isEnabled));
    HapticFeedback.lightImpact();
  }
}

/** The flip button: one "rotate" command per tap. */
export class CommandCubit extends DisposableCubit<'changeCommand'> {
  constructor(private readonly _viewer: Controlled) {
    super('changeCommand');
  }

  sendCommand(): void {
    unawaited(this._viewer.sendCommand());
    HapticFeedback.lightImpact();
  }
}

export type VolumeMuteReason = 'toggledByUser';
export type VolumeState = { readonly kind: 'enabled' } | { readonly kind: 'muted'; readonly muteReason: VolumeMuteReason };

/** The monitor's own playback of the camera's sound; a live view starts with it on. */
export class VolumeCubit extends DisposableCubit<VolumeState> {
  constructor(private readonly _viewer: Controlled) {
    super({ kind: 'enabled' });
  }

  toggleVolumePosition(): void {
    if (this.state.kind === 'enabled') this.mute('toggledByUser');
    else this.enable();
    HapticFeedback.lightImpact();
  }

  mute(muteReason: VolumeMuteReason): void {
    this._viewer.setAudio(false);
    this.safeEmit({ kind: 'muted', muteReason });
  }

  enable(): void {
    this._viewer.setAudio(true);
    this.safeEmit({ kind: 'enabled' });
  }
}

export type BatteryState = { readonly kind: 'unknown' } | { readonly kind: 'charge'; readonly battery: BatteryData };

/** At or below this level the battery shows in the danger colour. */
export const LOW_BATTERY_DISPLAY_LEVEL = 20;

export class BatteryCubit extends DisposableCubit<BatteryState> {
  constructor(viewer: Controlled) {
    super({ kind: 'unknown' });
    disposedBy(viewer.batterySubject.subscribe((data) => this.setBatteryStatus(data)), this);
  }

  setBatteryStatus(data: BatteryData): void {
    this.safeEmit(data.state === BatteryChargeStatus.unknown ? { kind: 'unknown' } : { kind: 'charge', battery: data });
  }
}

/** The live view's shortcut to the camera's detection settings, once the camera's entry is known. */
export class DetectSettingsButtonCubit extends DisposableCubit<Camera | null> {
  constructor(
    viewer: Pick<Controlled, 'cameraDataSubject'>,
    private readonly _router: { push(location: string): Promise<unknown> },
  ) {
    super(null);
    disposedBy(viewer.cameraDataSubject.subscribe((data) => this.safeEmit(data.device)), this);
  }

  onTap(): void {
    const camera = this.state;
    if (camera === null) return;
    Log.d('ViewerMenuButtonCubit.onTap');
    void this._router.push(ViewerCameraSettingsRoute.fromCamera(camera, false).location);
  }
}
