import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import styles from './devices_page.module.css';

/** The share of the row's width the action pane opens to. */
export const ACTION_PANE_EXTENT = 0.5;
/** Let go past this share of the pane's width and it opens; before it, it closes. */
export const OPEN_THRESHOLD = 0.5;

export interface SwipeRevealRowProps {
  readonly children: ReactNode;
  /** The trailing pane's actions; each gets `close` so it can shut the pane after acting. */
  readonly actions: (close: () => void) => ReactNode;
}

/**
 * A row that slides towards its leading edge to reveal an action pane on its trailing side. The
 * pane's actions can be reached only while it is open, by swipe or by keyboard: Enter or Space on
 * the row opens it (the same step the swipe is) and moves focus to its first action, Escape shuts it.
 */
export function SwipeRevealRow({ children, actions }: SwipeRevealRowProps) {
  const row = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const front = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startX: number; base: number; pointerId: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [keyboardOpened, setKeyboardOpened] = useState(false);
  const open = offset > 0;

  // A pane of a row without a width yet (a page not laid out) still opens, to its share of the row.
  const paneWidth = () => Math.max(1, (row.current?.clientWidth ?? 0) * ACTION_PANE_EXTENT);
  const close = () => {
    setOffset(0);
    setKeyboardOpened(false);
  };

  useEffect(() => {
    if (keyboardOpened && open) pane.current?.querySelector<HTMLElement>('button, [href], [tabindex]')?.focus();
  }, [keyboardOpened, open]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if ((event.key === 'Enter' || event.key === ' ') && event.target === front.current) {
      event.preventDefault();
      setOffset(paneWidth());
      setKeyboardOpened(true);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      close();
      front.current?.focus();
    }
  };

  // Right to left, the pane sits on the left and the row slides to the right to show it.
  const towardsStart = () => (row.current && getComputedStyle(row.current).direction === 'rtl' ? -1 : 1);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startX: event.clientX, base: offset, pointerId: event.pointerId, moved: false };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const moved = (current.startX - event.clientX) * towardsStart();
    if (Math.abs(moved) > 3) current.moved = true;
    setOffset(Math.min(paneWidth(), Math.max(0, current.base + moved)));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    setOffset((reached) => (reached >= paneWidth() * OPEN_THRESHOLD ? paneWidth() : 0));
  };

  return (
    <div ref={row} data-swipe-open={open} onKeyDown={onKeyDown} className={styles.swipeRow}>
      <div
        ref={pane}
        inert={!open}
        aria-hidden={!open || undefined}
        className={styles.swipePane}
      >
        {actions(close)}
      </div>
      <div
        ref={front}
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        className={styles.swipeFront}
        style={{ transform: `translateX(${-offset * towardsStart()}px)`, transition: dragging ? 'none' : 'transform 200ms ease-out' }}
      >
        {children}
      </div>
    </div>
  );
}
