import { interval, startWith, Subscription } from 'rxjs';
import { DisposableCubit } from '../../core/disposable_cubit';
import { Log } from '../../core/log';
import type { Config } from '../../data/config';
import type { DeviceInfo } from '../../data/device_info';
import type { ViewerInteractor } from '../viewer_interactor';

export const VIEWER_RECORD_TUNABLES = {
  /** Less free space than this (megabytes) refuses a start. */
  minFreeMb: 30,
  /** How long a status message stays before the recorder returns to its start. */
  resetMs: 2000,
  tickMs: 1000,
} as const;

export type ViewerRecordStatus = 'init' | 'recording' | 'saving' | 'noSpaceOnDevice';

export interface ViewerRecordState {
  readonly status: ViewerRecordStatus;
  readonly duration: string;
  readonly isVisible: boolean;
}

export const INITIAL_RECORD_STATE: ViewerRecordState = { status: 'init', duration: '00:00:00', isVisible: false };

/** Hours (not wrapped at 24), minutes and seconds, each at least two digits. */
export function durationText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** Errors of the file system while a clip is closed or saved: the device is taken as full. */
function isFileSystemError(error: unknown): boolean {
  return error instanceof DOMException && ['QuotaExceededError', 'NotFoundError', 'InvalidStateError', 'NoModificationAllowedError', 'NotReadableError'].includes(error.name);
}

/** The record button of the live view: space check, start and stop, the running clock and its messages. */
export class ViewerRecordCubit extends DisposableCubit<ViewerRecordState> {
  private _clock: Subscription | null = null;
  private _reset: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _viewer: Pick<ViewerInteractor, 'startRecording' | 'stopRecord'>,
    private readonly _config: Pick<Config, 'recordingMaxDuration'>,
    private readonly _deviceInfo: Pick<DeviceInfo, 'freeDiskSpace'>,
  ) {
    super(INITIAL_RECORD_STATE);
  }

  toggleRecordPosition(): Promise<void> {
    return this.state.status === 'recording' ? this._stopRecording() : this._startRecording();
  }

  private async _hasAvailableSpaceForRecording(): Promise<boolean> {
    const free = await this._deviceInfo.freeDiskSpace();
    return free === null || free >= VIEWER_RECORD_TUNABLES.minFreeMb;
  }

  private async _startRecording(): Promise<void> {
    this._cancelReset();
    if (!(await this._hasAvailableSpaceForRecording())) {
      this.safeEmit({ ...this.state, status: 'noSpaceOnDevice' });
      this._startReset();
      return;
    }
    if (!(await this._viewer.startRecording())) return;
    // Held before the first tick, which comes at once and may already stop the clock.
    const clock = new Subscription();
    this._clock = clock;
    clock.add(
      interval(VIEWER_RECORD_TUNABLES.tickMs)
        .pipe(startWith(-1))
        .subscribe((tick) => {
          const seconds = tick + 1;
          this.safeEmit({ status: 'recording', duration: durationText(seconds), isVisible: true });
          const max = this._config.recordingMaxDuration;
          if (max !== -1 && seconds >= max) void this._stopRecording();
        }),
    );
  }

  private async _stopRecording(): Promise<void> {
    Log.d(`stop record duration: ${this.state.duration}`);
    this._clock?.unsubscribe();
    this._clock = null;
    this.safeEmit({ ...this.state, status: 'saving' });
    try {
      await this._viewer.stopRecord();
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      this.safeEmit({ ...this.state, status: 'noSpaceOnDevice' });
    }
    this._startReset();
  }

  private _startReset(): void {
    this._cancelReset();
    this._reset = setTimeout(() => {
      this._reset = null;
      this.safeEmit(INITIAL_RECORD_STATE);
    }, VIEWER_RECORD_TUNABLES.resetMs);
  }

  private _cancelReset(): void {
    if (this._reset !== null) clearTimeout(this._reset);
    this._reset = null;
  }

  override close(): Promise<void> {
    this._clock?.unsubscribe();
    this._clock = null;
    this._cancelReset();
    return super.close();
  }
}
