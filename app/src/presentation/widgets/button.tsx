import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import styles from './button.module.css';
import { CircularProgress } from './circular_progress';

export interface ButtonProps {
  readonly onTap: () => void;
  readonly children?: ReactNode;
  /** Background; the accent when absent. Any CSS colour. */
  readonly color?: string;
  readonly width?: number;
  /** Fill the full width the parent allows. */
  readonly expand?: boolean;
  readonly height?: number;
  readonly disabled?: boolean;
  readonly loading?: boolean;
}

/**
 * The main button. Disabled and loading change only its look: a tap always reaches `onTap`, so a
 * busy screen decides itself what a tap means (for instance validating instead of sending again).
 */
export function Button({ onTap, children, color, width, expand = false, height = 48, disabled = false, loading = false }: ButtonProps) {
  const blocked = disabled || loading;
  // The grey look follows the flags one frame late, as the state set only notices them after a
  // frame; it never decides what a tap does.
  const [disabledLook, setDisabledLook] = useState(false);
  useEffect(() => setDisabledLook(blocked), [blocked]);

  const style: CSSProperties = { height };
  if (width !== undefined && !expand) style.width = width;
  if (color !== undefined) (style as Record<string, unknown>)['--button-background'] = color;

  const className = [styles.button, expand ? styles.expand : '', disabledLook ? styles.disabled : ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={className} style={style} aria-disabled={blocked || undefined} aria-busy={loading || undefined} onClick={() => onTap()}>
      {loading ? (
        <span className={styles.spinner}>
          <CircularProgress size={24} strokeWidth={3} />
        </span>
      ) : (
        children
      )}
    </button>
  );
}

export interface GlareEffectWidgetProps {
  readonly children?: ReactNode;
  readonly borderRadius: number;
}

/** A white sheen sweeping across its child every 5 s, clipped to the corner radius. */
export function GlareEffectWidget({ children, borderRadius }: GlareEffectWidgetProps) {
  return (
    <span className={styles.glare} style={{ borderRadius }}>
      {children}
    </span>
  );
}

export interface ButtonWithGlareProps {
  readonly text: ReactNode;
  readonly borderRadius: number;
  readonly onTap: () => void;
}

/** A raised button whose face carries the sweeping glare. */
export function ButtonWithGlare({ text, borderRadius, onTap }: ButtonWithGlareProps) {
  return (
    <button type="button" className={styles.glareButton} style={{ borderRadius }} onClick={() => onTap()}>
      <GlareEffectWidget borderRadius={borderRadius}>
        <span className={styles.glareText}>{text}</span>
      </GlareEffectWidget>
    </button>
  );
}
