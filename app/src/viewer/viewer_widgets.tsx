import { useEffect, useRef, useState, type ReactNode } from 'react';
import rawStyles from './viewer.module.css';

const styles = rawStyles as Readonly<Record<string, string>>;
export { styles as viewerStyles };

/** Icons over the picture are white, as the labels beside them. */
export const ON_VIDEO = '#fff';

export interface ButtonWithLabelProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly onLongPress?: () => void;
  /** Id of an element that tells more about the button (its hint while shown). */
  readonly describedBy?: string;
}

/** Milliseconds a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;

const isPressKey = (key: string) => key === 'Enter' || key === ' ';

/**
 * An icon over its label; a long press runs the long-press action instead of the tap. Holding
 * Enter or Space is the keyboard's long press: the key's release decides, as a finger's does.
 */
export function ButtonWithLabel({ icon, label, onTap, onLongPress, describedBy }: ButtonWithLabelProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const keyHeld = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const press = () => {
    longPressed.current = false;
    if (!onLongPress) return;
    clear();
    timer.current = setTimeout(() => {
      longPressed.current = true;
      onLongPress();
    }, LONG_PRESS_MS);
  };
  useEffect(() => clear, []);
  return (
    <button
      type="button"
      className={styles.buttonWithLabel}
      aria-describedby={describedBy}
      onPointerDown={press}
      onPointerUp={clear}
      onPointerLeave={clear}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (!onLongPress || !isPressKey(event.key)) return;
        // The key's own click would come before the hold is known.
        event.preventDefault();
        if (event.repeat || keyHeld.current) return;
        keyHeld.current = true;
        press();
      }}
      onKeyUp={(event) => {
        if (!onLongPress || !isPressKey(event.key) || !keyHeld.current) return;
        event.preventDefault();
        keyHeld.current = false;
        clear();
        if (!longPressed.current) onTap();
        longPressed.current = false;
      }}
      onBlur={() => {
        keyHeld.current = false;
        clear();
      }}
      onClick={() => {
        if (!longPressed.current) onTap();
        longPressed.current = false;
      }}
    >
      <span className={styles.buttonIcon}>{icon}</span>
      <span className={styles.buttonLabel}>{label}</span>
    </button>
  );
}

export function PanelHandle() {
  return <div className={styles.panelHandle} />;
}

export interface ViewerButtonSlideTransitionProps {
  readonly children?: ReactNode;
  /** Start offset as a fraction of the child's own size. */
  readonly offset: readonly [number, number];
  readonly isVisible: boolean;
}

/** Shown at once when created visible; afterwards every change of `isVisible` slides and fades in 200 ms. */
export function ViewerButtonSlideTransition({ children, offset, isVisible }: ViewerButtonSlideTransitionProps) {
  const [animated, setAnimated] = useState(false);
  const first = useRef(isVisible);
  useEffect(() => {
    if (isVisible !== first.current) setAnimated(true);
  }, [isVisible]);
  const [dx, dy] = offset;
  return (
    <div
      className={animated ? styles.slide : undefined}
      data-visible={isVisible}
      aria-hidden={!isVisible || undefined}
      inert={!isVisible}
      style={{
        transform: isVisible ? 'translate(0, 0)' : `translate(${dx * 100}%, ${dy * 100}%)`,
        opacity: isVisible ? 1 : 0,
        pointerEvents: isVisible ? undefined : 'none',
      }}
    >
      {children}
    </div>
  );
}
