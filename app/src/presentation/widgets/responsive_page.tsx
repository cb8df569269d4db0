import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import styles from './layout.module.css';
import { useElementSize, type Size } from './use_element_size';

export type Breakpoint = 'MOBILE' | 'TABLET' | 'DESKTOP';

/** Lower bounds of the width breakpoints, in CSS pixels of the screen. */
export const BREAKPOINTS: Readonly<Record<Breakpoint, number>> = { MOBILE: 0, TABLET: 600, DESKTOP: 1200 };

/** The logical width a page is laid out at, by orientation and breakpoint. */
export const LAYOUT_WIDTHS: Readonly<Record<'portrait' | 'landscape', Readonly<Record<Breakpoint, number>>>> = {
  portrait: { MOBILE: 390, TABLET: 650, DESKTOP: 1200 },
  landscape: { MOBILE: 650, TABLET: 650, DESKTOP: 1200 },
};

/** Landscape screens up to this width (phones on their side, small windows) are not scaled. */
export const UNSCALED_LANDSCAPE_MAX_WIDTH = 1000;

export function breakpointOf(screenWidth: number): Breakpoint {
  if (screenWidth >= BREAKPOINTS.DESKTOP) return 'DESKTOP';
  if (screenWidth >= BREAKPOINTS.TABLET) return 'TABLET';
  return 'MOBILE';
}

export interface ResponsiveLayout {
  /** The logical box the page is laid out in. */
  readonly width: number;
  readonly height: number;
  /** Real pixels per logical pixel. */
  readonly scale: number;
}

/**
 * The box a page is laid out in for the screen width and the area it gets, or none when it is shown
 * as it is. The box keeps the area's aspect ratio, so scaled to the area's width it fills it exactly.
 */
export function responsiveLayout(screenWidth: number, available: Size): ResponsiveLayout | null {
  const orientation = available.width > available.height ? 'landscape' : 'portrait';
  if (orientation === 'landscape' && screenWidth <= UNSCALED_LANDSCAPE_MAX_WIDTH) return null;
  if (available.width <= 0) return null;
  const width = LAYOUT_WIDTHS[orientation][breakpointOf(screenWidth)];
  const scale = available.width / width;
  return { width, height: available.height / scale, scale };
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * Lays a phone-sized page out at a fixed logical width and scales it to the real width, anchored
 * at the top. Inside, the safe-area insets are given in logical pixels as `--screen-inset-*`.
 */
export function ResponsivePage({ children }: { readonly children?: ReactNode }) {
  const [ref, available] = useElementSize<HTMLDivElement>();
  const screenWidth = useSyncExternalStore(subscribeToResize, () => window.innerWidth, () => LAYOUT_WIDTHS.portrait.MOBILE);
  const layout = responsiveLayout(screenWidth, available);

  let style: CSSProperties | undefined;
  if (layout) {
    style = {
      width: layout.width,
      height: layout.height,
      transform: `scale(${layout.scale})`,
    };
    for (const side of ['top', 'right', 'bottom', 'left'] as const) {
      (style as Record<string, string>)[`--screen-inset-${side}`] = `calc(env(safe-area-inset-${side}, 0px) / ${layout.scale})`;
    }
  }

  return (
    <div ref={ref} className={styles.responsive} data-layout-width={layout?.width}>
      <div className={layout ? styles.responsiveBox : styles.unscaled} style={style}>
        {children}
      </div>
    </div>
  );
}
