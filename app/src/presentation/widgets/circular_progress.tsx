import { S } from '../../generated/l10n';
import styles from './progress.module.css';

export interface CircularProgressProps {
  /** Side of the square it draws in; `100%` fills its box. */
  readonly size?: number | string;
  readonly strokeWidth?: number;
  /** Any CSS colour; the current text colour when absent. */
  readonly color?: string;
  /** What is being waited for, for screen readers; that data is loading when absent. */
  readonly label?: string;
}

/** An indeterminate circular spinner. */
export function CircularProgress({ size = 36, strokeWidth = 4, color, label }: CircularProgressProps) {
  // Drawn in a 50-unit box; the stroke is scaled so that it stays `strokeWidth` pixels at any size.
  const px = typeof size === 'number' ? size : 50;
  const stroke = (strokeWidth * 50) / px;
  return (
    <svg className={styles.spinner} role="progressbar" aria-label={label ?? S.current.dataIsLoading} viewBox="0 0 50 50" width={size} height={size} style={color ? { color } : undefined}>
      <circle className={styles.arc} cx="25" cy="25" r={20} strokeWidth={stroke} />
    </svg>
  );
}
