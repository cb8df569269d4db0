/*
 * Describes the outcome of a permission check as a union of three small classes told apart by
 * `kind`, and builds the dialog texts for a refusal. The PermissionState constant shares its name
 * with the type, so one import serves both to annotate and to create states. The text functions
 * read S.current at each call, so a language has to be loaded first.
 */
import { S } from '../generated/l10n';

export enum PermissionNeededType {
  mic = 'mic',
  camera = 'camera',
  both = 'both',
}

export interface PermissionCubitParams {
  readonly type: PermissionNeededType;
  /** Location of the page that owns the state holder, e.g. "/camera". */
  readonly pageLocation: string;
}

export class PermissionInit {
  readonly kind = 'init' as const;
  toString(): string {
    return 'PermissionState.init()';
  }
}

export class PermissionShowNoPermission {
  readonly kind = 'showNoPermission' as const;
  /**
   * PermissionCubit passes what is missing here, not what the page asked for: a page needing both
   * with the microphone granted gets `camera`.
   */
  constructor(readonly neededType: PermissionNeededType) {}
  toString(): string {
    return `PermissionState.showNoPermission(neededType: ${this.neededType})`;
  }
}

export class PermissionGranted {
  readonly kind = 'granted' as const;
  toString(): string {
    return 'PermissionState.granted()';
  }
}

export type PermissionState = PermissionInit | PermissionShowNoPermission | PermissionGranted;

export const PermissionState = {
  init: (): PermissionState => new PermissionInit(),
  showNoPermission: (neededType: PermissionNeededType): PermissionState => new PermissionShowNoPermission(neededType),
  granted: (): PermissionState => new PermissionGranted(),
};

/** The text naming the type in the no-permission dialog. */
export function permissionNeededTypeString(type: PermissionNeededType): string {
  // There is no default branch, so a new enum member needs its own case.
  switch (type) {
    case PermissionNeededType.mic:
      return S.current.microphone;
    case PermissionNeededType.camera:
      return S.current.camera;
    case PermissionNeededType.both:
      return S.current.microphoneAndCamera;
  }
}

export function noPermissionTitle(type: PermissionNeededType): string {
  const text = permissionNeededTypeString(type);
  return S.current.neededtypestringcapitalizePermission(text.charAt(0).toUpperCase() + text.slice(1));
}

export function noPermissionContent(type: PermissionNeededType): string {
  return S.current.theAppDontHavePermissionToUseNeededtypestringYouCan(permissionNeededTypeString(type));
}
