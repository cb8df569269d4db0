import type { Argb } from './color';

/** Colours shared by both palettes: element 0 for light, element 1 for dark. */
export const CommonColors = {
  disabled: [0xff9ea3ab, 0xff9ea3ab],
  onDisabled: [0xffffffff, 0xffffffff],
  shade100: [0xfff5f5f5, 0xfff5f5f5],
  shade200: [0xffeeeeee, 0xffeeeeee],
} as const satisfies Record<string, readonly [Argb, Argb]>;
