/*
 * Models a camera's settings record: the short keys it is stored under, the two settings stored as
 * letters, and the defaults for whatever is absent. DimMode and VideoResolutionQuality turn a
 * stored letter into a fixed member with fromString and give the form to write back with
 * valueOrNull. CameraStateData takes partial fields and fills every gap, so readers meet no
 * undefined. From the completed values it also derives the request for the motion detector.
 */
import type { CameraStateJson } from '@tamrel/shared/records/camera';
import { valueEquals } from '../../core/equality';
import { DetectionRequest } from '../../media_engine/client/detection';

/** The level the detector runs at while the settings record names none. */
export const DEFAULT_MOTION_LEVEL = 2;

/**
 * Ties each member to its stored letter; the type parameter limits which letters a class may use.
 */
interface StoredEnum<T extends string> {
  readonly stored: T;
}

/** How the camera screen goes dark: dimmed, or locked behind the PIN. */
export class DimMode implements StoredEnum<'d' | 'l'> {
  static readonly dim = new DimMode('dim', 'd');
  static readonly lock = new DimMode('lock', 'l');
  /**
   * Must stay below the members, since static fields are initialised in order and this list reads
   * them.
   */
  static readonly values: readonly DimMode[] = [DimMode.dim, DimMode.lock];

  /**
   * Private, so the members above are the only instances and comparing with === is enough to tell
   * the modes apart.
   */
  private constructor(
    readonly name: 'dim' | 'lock',
    readonly stored: 'd' | 'l',
  ) {}

  /** The stored form; the default member has none, so writing it removes the key. */
  get valueOrNull(): 'l' | null {
    // Dim gives null although its stored letter is "d"; fromString still accepts that letter when
    // a record holds it.
    return this === DimMode.lock ? 'l' : null;
  }

  get isLockScreenEnabled(): boolean {
    return this === DimMode.lock;
  }

  static fromString(text: string): DimMode {
    // Matches the stored letter, not the name: "l" gives lock, while "lock" throws. An absent
    // value must be handled before the call, as there is no fallback to dim.
    const mode = DimMode.values.find((m) => m.stored === text);
    if (!mode) throw new TypeError(`Unknown dim mode: ${JSON.stringify(text)}`);
    return mode;
  }

  toString(): string {
    return `DimMode.${this.name}`;
  }
}

/** Capture quality asked of the camera. */
export class VideoResolutionQuality implements StoredEnum<'l' | 'm' | 'h'> {
  static readonly low = new VideoResolutionQuality('low', 'l');
  static readonly medium = new VideoResolutionQuality('medium', 'm');
  static readonly high = new VideoResolutionQuality('high', 'h');
  /**
   * Ordered from lowest to highest, and placed after the members it reads.
   */
  static readonly values: readonly VideoResolutionQuality[] = [VideoResolutionQuality.low, VideoResolutionQuality.medium, VideoResolutionQuality.high];

  private constructor(
    readonly name: 'low' | 'medium' | 'high',
    readonly stored: 'l' | 'm' | 'h',
  ) {}

  /** The stored form; medium, the default, has none. */
  get valueOrNull(): 'l' | 'h' | null {
    // The cast is needed because the check on the instance does not narrow the type of stored;
    // with medium excluded, "l" and "h" are what remain.
    return this === VideoResolutionQuality.medium ? null : (this.stored as 'l' | 'h');
  }

  /**
   * Throws on an unknown letter instead of falling back to medium. The letter "l" means low here
   * but lock in DimMode, so the caller must pick the class by the key it read.
   */
  static fromString(text: string): VideoResolutionQuality {
    const quality = VideoResolutionQuality.values.find((q) => q.stored === text);
    if (!quality) throw new TypeError(`Unknown video resolution quality: ${JSON.stringify(text)}`);
    return quality;
  }

  toString(): string {
    return `VideoResolutionQuality.${this.name}`;
  }
}

/** The settings and live flags of one camera; each is one child key of its CameraState node. */
export const CameraStatesField = {
  hasFlash: 'hfl',
  flash: 'fl',
  night: 'n',
  frontFacing: 'ff',
  motionDetection: 'md',
  noiseDetection: 'nd',
  personDetection: 'pd',
  alarm: 'al',
  motionLevel: 'mlvl',
  noiseLevel: 'nlvl',
  recordOnDetect: 'rec',
  sendOnDetect: 'snd',
  locked: 'lck',
  dimMode: 'dim',
  videoResolutionQuality: 'vrq',
} as const satisfies Record<string, keyof CameraStateJson>;

/**
 * The readable names such as "flash", not the stored keys such as "fl"; cameraStateKey turns one
 * into the other.
 */
export type CameraStatesField = keyof typeof CameraStatesField;

/** The stored key of a field. */
export function cameraStateKey(field: CameraStatesField): string {
  return CameraStatesField[field];
}

/**
 * Everything but the user id may be left out, so a sparse record can be passed on without filling
 * in defaults first.
 */
export interface CameraStateDataFields {
  readonly userId: string;
  readonly flash?: boolean;
  readonly night?: boolean;
  readonly frontFacing?: boolean;
  readonly motionDetection?: boolean;
  readonly noiseDetection?: boolean;
  readonly personDetection?: boolean;
  readonly recordOnDetect?: boolean;
  readonly sendOnDetect?: boolean;
  readonly hasFlash?: boolean;
  readonly alarm?: boolean;
  readonly locked?: boolean;
  readonly dimMode?: DimMode;
  readonly videoResolutionQuality?: VideoResolutionQuality;
  /**
   * Null and absent mean the same: no level is named.
   */
  readonly motionLevel?: number | null;
  readonly noiseLevel?: number | null;
}

/** A camera's settings record as read; equal by every field, so repeated updates can be dropped. */
export class CameraStateData {
  readonly userId: string;
  readonly flash: boolean;
  readonly night: boolean;
  readonly frontFacing: boolean;
  readonly motionDetection: boolean;
  readonly noiseDetection: boolean;
  readonly personDetection: boolean;
  readonly recordOnDetect: boolean;
  readonly sendOnDetect: boolean;
  readonly hasFlash: boolean;
  readonly alarm: boolean;
  readonly locked: boolean;
  readonly dimMode: DimMode;
  readonly videoResolutionQuality: VideoResolutionQuality;
  readonly motionLevel: number | null;
  readonly noiseLevel: number | null;

  /**
   * The ?? operator replaces just null and undefined, so an explicit false or a level of 0 is
   * kept.
   */
  constructor(fields: CameraStateDataFields) {
    this.userId = fields.userId;
    this.flash = fields.flash ?? false;
    this.night = fields.night ?? false;
    this.frontFacing = fields.frontFacing ?? false;
    this.motionDetection = fields.motionDetection ?? false;
    this.noiseDetection = fields.noiseDetection ?? false;
    this.personDetection = fields.personDetection ?? false;
    this.recordOnDetect = fields.recordOnDetect ?? false;
    this.sendOnDetect = fields.sendOnDetect ?? false;
    this.hasFlash = fields.hasFlash ?? false;
    this.alarm = fields.alarm ?? false;
    this.locked = fields.locked ?? false;
    this.dimMode = fields.dimMode ?? DimMode.dim;
    this.videoResolutionQuality = fields.videoResolutionQuality ?? VideoResolutionQuality.medium;
    // Stays null instead of taking the default level, so the data still shows whether the record
    // named one; detectionRequest applies the default.
    this.motionLevel = fields.motionLevel ?? null;
    this.noiseLevel = fields.noiseLevel ?? null;
  }

  /** What the native detector is asked to do. */
  get detectionRequest(): DetectionRequest {
    // With no level stored the request carries 2, while a stored 0 is passed on as 0. Noise and
    // person detection are not part of this request.
    return new DetectionRequest(this.motionDetection, this.motionLevel ?? DEFAULT_MOTION_LEVEL);
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}
