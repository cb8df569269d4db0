/** Below this shortest window side (CSS pixels) a device counts as a phone. */
export const PHONE_MAX_SHORTEST_SIDE = 600;

export type DeviceType = 'web' | 'tablet' | 'phone';

export const DeviceType = {
  web: 'web',
  tablet: 'tablet',
  phone: 'phone',
  values: ['web', 'tablet', 'phone'] as readonly DeviceType[],
} as const;

export const DeviceTypeExt = {
  /** Phone or tablet by the window's shortest side; web is never produced here. */
  of(width: number, height: number): DeviceType {
    return Math.min(width, height) < PHONE_MAX_SHORTEST_SIDE ? 'phone' : 'tablet';
  },

  current(view: { readonly innerWidth: number; readonly innerHeight: number } = window): DeviceType {
    return DeviceTypeExt.of(view.innerWidth, view.innerHeight);
  },
} as const;
