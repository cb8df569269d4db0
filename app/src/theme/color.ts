/** A colour as a 32-bit ARGB number (0xAARRGGBB), the form the palettes are written in. */
export type Argb = number;

function channel(argb: Argb, shift: number): number {
  return Math.floor(argb / 2 ** shift) & 0xff;
}

function argbOf(a: number, r: number, g: number, b: number): Argb {
  return ((a & 0xff) * 2 ** 24 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

/** Straight per-channel interpolation, rounded and clamped, so t = 0 and t = 1 give the ends exactly. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  return argbOf(
    mix(channel(a, 24), channel(b, 24)),
    mix(channel(a, 16), channel(b, 16)),
    mix(channel(a, 8), channel(b, 8)),
    mix(channel(a, 0), channel(b, 0)),
  );
}

/** The CSS form: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function cssColor(argb: Argb): string {
  const hex = (value: number) => value.toString(16).padStart(2, '0');
  const rgb = `#${hex(channel(argb, 16))}${hex(channel(argb, 8))}${hex(channel(argb, 0))}`;
  const alpha = channel(argb, 24);
  return alpha === 0xff ? rgb : rgb + hex(alpha);
}
