import styles from './page_indicator.module.css';

const DOT = 16;
const STEP = DOT + 8;

/** Where the active dot stands at a fractional pager position: it stretches towards the next dot and contracts behind it. */
export function activeDotGeometry(position: number): { start: number; width: number } {
  const index = Math.floor(position);
  const fraction = position - index;
  if (fraction <= 0.5) return { start: index * STEP, width: DOT + fraction * 2 * STEP };
  return { start: index * STEP + (fraction - 0.5) * 2 * STEP, width: DOT + (1 - fraction) * 2 * STEP };
}

/** One dot per page following the pager's scroll position; it takes no taps. */
export function PageIndicator({ count, position }: { readonly count: number; readonly position: number }) {
  const clamped = Math.min(Math.max(position, 0), Math.max(count - 1, 0));
  const { start, width } = activeDotGeometry(clamped);
  return (
    <div className={styles.indicator} data-testid="page-indicator" aria-hidden="true">
      <div className={styles.track}>
        {Array.from({ length: count }, (_, i) => (
          <span key={i} className={styles.dot} data-testid="page-dot" />
        ))}
        <span className={styles.active} data-testid="active-dot" style={{ insetInlineStart: start, width }} />
      </div>
    </div>
  );
}
