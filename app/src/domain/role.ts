import type { StoredRole } from '@tamrel/shared/records/names';

/** The role of a paired device; the member name travels in links, the upper-case form in records. */
export type Role = 'camera' | 'viewer';

export type { StoredRole };

const STORED: Readonly<Record<Role, StoredRole>> = { camera: 'CAMERA', viewer: 'VIEWER' };

export const Role = {
  camera: 'camera',
  viewer: 'viewer',
  /** Members in declaration order. */
  values: ['camera', 'viewer'] as readonly Role[],

  /** The member whose name equals the text exactly (case-sensitive), else none. */
  fromNameStr(text: string | null | undefined): Role | undefined {
    return Role.values.find((role) => role === text);
  },

  toStored(role: Role): StoredRole {
    return STORED[role];
  },

  /** The role of a stored text; anything but "CAMERA" or "VIEWER" is none. */
  fromStored(text: unknown): Role | undefined {
    return Role.values.find((role) => STORED[role] === text);
  },

  /** The localized label: `camera` "Camera" or `monitor` "Monitor" of the message accessor. */
  stringLoc(role: Role, messages: { readonly camera: string; readonly monitor: string }): string {
    return role === 'camera' ? messages.camera : messages.monitor;
  },
} as const;
