import { BehaviorSubject, type Observable } from 'rxjs';
import { assetUrl } from '../generated/asset_images';
import { Assets } from '../generated/assets.gen';

export const ALARM_VOLUME = 0.7;

/** The camera's looping alarm siren. */
export interface AlarmPlayer {
  resume(): Promise<void>;
  stop(): void;
}

/** What the siren needs of an `<audio>` element. */
export interface AlarmAudio {
  volume: number;
  loop: boolean;
  muted: boolean;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

/**
 * The one siren element of the page. Browsers refuse sound until the page has been touched (some
 * only for elements started inside a touch), so the camera page hands its first tap to `prime`.
 * A siren asked for before that tap is kept wanted and starts with the tap.
 */
export class AlarmSound {
  private _audio: AlarmAudio | null = null;
  private _wanted = false;
  private readonly _primed = new BehaviorSubject<boolean>(false);

  constructor(private readonly _createAudio: () => AlarmAudio = createAudioElement) {}

  /** False until the first tap has unlocked the sound. */
  get primed$(): Observable<boolean> {
    return this._primed.asObservable();
  }

  get isPrimed(): boolean {
    return this._primed.getValue();
  }

  /** Whether the siren is meant to sound: the alarm flag as the camera last applied it. */
  get isWanted(): boolean {
    return this._wanted;
  }

  private get _element(): AlarmAudio {
    if (!this._audio) {
      const audio = this._createAudio();
      audio.volume = ALARM_VOLUME;
      audio.loop = true;
      this._audio = audio;
    }
    return this._audio;
  }

  /** Called inside the page's first tap: starts the element there, silently unless the siren is wanted. */
  prime(): void {
    if (this.isPrimed) return;
    this._primed.next(true);
    const audio = this._element;
    if (this._wanted) {
      void audio.play().catch(() => undefined);
      return;
    }
    audio.muted = true;
    void audio
      .play()
      .catch(() => undefined)
      .then(() => {
        audio.muted = false;
        if (!this._wanted) this._rewind(audio);
      });
  }

  async play(): Promise<void> {
    this._wanted = true;
    const audio = this._element;
    audio.muted = false;
    try {
      await audio.play();
    } catch (error) {
      // Refused before the first tap: `prime` starts it then. Anything else is a real failure.
      if (!(error instanceof Error && error.name === 'NotAllowedError')) throw error;
    }
  }

  stop(): void {
    this._wanted = false;
    if (this._audio) this._rewind(this._audio);
  }

  private _rewind(audio: AlarmAudio): void {
    audio.pause();
    audio.currentTime = 0;
  }
}

/** Kept in the document, so that the page's state can be seen (and the element is not collected). */
function createAudioElement(): AlarmAudio {
  const audio = new Audio(assetUrl(Assets.sounds.alarmSound));
  audio.preload = 'auto';
  audio.dataset.testid = 'alarm-sound';
  document.body.append(audio);
  return audio;
}

/** The page's siren element, shared by every camera session of the page. */
export const browserAlarmSound = new AlarmSound();

/**
 * Called inside the tap that makes this device a camera (role choice, confirmation): the siren is
 * unlocked there, so an unattended camera can sound without anyone touching its screen again.
 */
export function primeAlarmSound(): void {
  browserAlarmSound.prime();
}

/** The siren over the page's audio element. */
export function createBrowserAlarmPlayer(sound: AlarmSound = browserAlarmSound): AlarmPlayer {
  return {
    resume: () => sound.play(),
    stop: () => sound.stop(),
  };
}
