import { valueEquals } from '../core/equality';
import { cssColor, lerpColor, type Argb } from './color';

export type FontStyle = 'normal' | 'italic';
export type TextDecoration = 'none' | 'underline';

/**
 * A named text style of the theme: colour, size in logical pixels and weight, with italics and
 * underline where a style asks for them. Everything else is inherited from the surrounding text.
 */
export class TextStyle {
  constructor(
    readonly color: Argb,
    readonly fontSize: number,
    readonly fontWeight: number,
    readonly fontStyle: FontStyle = 'normal',
    readonly decoration: TextDecoration = 'none',
  ) {}

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  /** Colour, size and weight blend; italics and underline switch at the midpoint. */
  static lerp(a: TextStyle, b: TextStyle, t: number): TextStyle {
    const weight = Math.min(900, Math.max(100, Math.round((a.fontWeight + (b.fontWeight - a.fontWeight) * t) / 100) * 100));
    return new TextStyle(
      lerpColor(a.color, b.color, t),
      a.fontSize + (b.fontSize - a.fontSize) * t,
      weight,
      t < 0.5 ? a.fontStyle : b.fontStyle,
      t < 0.5 ? a.decoration : b.decoration,
    );
  }

  /** The style as inline CSS with fixed values (for places that cannot use the theme's variables). */
  toCss(): { color: string; fontSize: string; fontWeight: number; fontStyle: FontStyle; textDecoration: TextDecoration } {
    return {
      color: cssColor(this.color),
      fontSize: `${this.fontSize}px`,
      fontWeight: this.fontWeight,
      fontStyle: this.fontStyle,
      textDecoration: this.decoration,
    };
  }
}
