/*
 * Defines who a device is and what is stored about it. Camera and Viewer carry the same pair of
 * ids and differ by their kind; CameraData and ViewerData wrap one of them together with its
 * description. The objects called Device and DeviceData build the variants, and the types of the
 * same names are the unions to narrow by kind. A device leads to its signalling identity through
 * peer, and a description leads to its role.
 */
import { ValueObject } from '../core/equality';
import type { Platform } from './platform';
import { Role } from './role';

/** The signalling identity of a device: its platform id. */
export class Peer extends ValueObject {
  constructor(readonly id: string) {
    super();
  }

  override toString(): string {
    return `Peer(id: ${this.id})`;
  }
}

/** A push token. */
export class FcmToken extends ValueObject {
  constructor(readonly token: string) {
    super();
  }

  override toString(): string {
    return `FcmToken(token: ${this.token})`;
  }
}

/**
 * Not exported, so other modules work with the Device union, which can be narrowed, instead of
 * this base.
 */
abstract class DeviceBase extends ValueObject {
  /** The authentication user id of the device, and its platform id. */
  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {
    super();
  }

  /**
   * Built from the platform id, not the user id. Each read makes a new object, so two reads are
   * never === to each other.
   */
  get peer(): Peer {
    return new Peer(this.deviceId);
  }
}

export class Camera extends DeviceBase {
  /**
   * The literal keeps the two classes apart for the type checker; with the same ids and no kind, a
   * Viewer would be accepted where a Camera is required.
   */
  readonly kind = 'camera' as const;

  override toString(): string {
    return `Device.camera(userId: ${this.userId}, deviceId: ${this.deviceId})`;
  }
}

export class Viewer extends DeviceBase {
  readonly kind = 'viewer' as const;

  override toString(): string {
    return `Device.viewer(userId: ${this.userId}, deviceId: ${this.deviceId})`;
  }
}

/** One phone of a place. */
export type Device = Camera | Viewer;

/**
 * Shares its name with the type above, which TypeScript allows because types and values live in
 * separate namespaces; one import brings both.
 */
export const Device = {
  camera: (userId: string, deviceId: string): Camera => new Camera(userId, deviceId),
  // Both ids are plain strings, so swapping them compiles; the user id comes first.
  viewer: (userId: string, deviceId: string): Viewer => new Viewer(userId, deviceId),
};

export interface CameraDataFields {
  readonly device: Camera;
  readonly name: string;
  readonly deviceModel: string;
  readonly platform: Platform;
  readonly appVersion: string;
  readonly isOnline: boolean;
  /**
   * The optional fields may be absent or null, and the CameraData constructor makes no difference
   * between the two.
   */
  readonly imageURL?: string | null;
  readonly sessionId?: string | null;
  readonly lastOnline?: number | null;
  readonly isPaused?: boolean;
}

export interface ViewerDataFields {
  /**
   * Typed as Viewer, not Device, so a camera cannot be described as a monitor by mistake.
   */
  readonly device: Viewer;
  readonly name: string;
  readonly deviceModel: string;
  readonly appVersion: string;
  readonly platform: Platform;
}

/** The stored description of a camera of the place. */
export class CameraData extends ValueObject {
  readonly kind = 'camera' as const;
  readonly device: Camera;
  readonly name: string;
  readonly deviceModel: string;
  readonly platform: Platform;
  readonly appVersion: string;
  readonly isOnline: boolean;
  readonly imageURL: string | null;
  readonly sessionId: string | null;
  readonly lastOnline: number | null;
  readonly isPaused: boolean;

  constructor(fields: CameraDataFields) {
    super();
    this.device = fields.device;
    this.name = fields.name;
    this.deviceModel = fields.deviceModel;
    this.platform = fields.platform;
    this.appVersion = fields.appVersion;
    this.isOnline = fields.isOnline;
    // Absent becomes null, so a description built without a key and one built with null hold the
    // same value.
    this.imageURL = fields.imageURL ?? null;
    this.sessionId = fields.sessionId ?? null;
    this.lastOnline = fields.lastOnline ?? null;
    // A camera counts as running unless the fields say it is paused; isOnline has no such default
    // and must be given.
    this.isPaused = fields.isPaused ?? false;
  }

  /**
   * Follows from the class and is not taken from the fields, so it cannot disagree with kind.
   */
  get role(): Role {
    return Role.camera;
  }
}

/** The stored description of a monitor of the place. */
export class ViewerData extends ValueObject {
  readonly kind = 'viewer' as const;
  readonly device: Viewer;
  readonly name: string;
  readonly deviceModel: string;
  readonly appVersion: string;
  readonly platform: Platform;

  constructor(fields: ViewerDataFields) {
    super();
    this.device = fields.device;
    this.name = fields.name;
    this.deviceModel = fields.deviceModel;
    this.appVersion = fields.appVersion;
    this.platform = fields.platform;
  }

  get role(): Role {
    return Role.viewer;
  }
}

/**
 * Check kind before reading imageURL, sessionId, lastOnline, isOnline or isPaused, which exist on
 * the camera's side alone.
 */
export type DeviceData = CameraData | ViewerData;

export const DeviceData = {
  camera: (fields: CameraDataFields): CameraData => new CameraData(fields),
  viewer: (fields: ViewerDataFields): ViewerData => new ViewerData(fields),
};
