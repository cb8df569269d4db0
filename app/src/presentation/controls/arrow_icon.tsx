import styles from '../icons.module.css';

/** The forward arrow on the knob of the swipe slider; right to left it points left. */
export function ArrowForwardIcon({ size = 24, color = 'currentColor' }: { readonly size?: number; readonly color?: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={color} aria-hidden="true" focusable="false" className={styles.directional}>
      <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </svg>
  );
}
