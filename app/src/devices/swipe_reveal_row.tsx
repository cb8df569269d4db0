import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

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
 * pane is in the page all the time, so keyboard users reach its actions without swiping.
 */
export function SwipeRevealRow({ children, actions }: SwipeRevealRowProps) {
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startX: number; base: number; pointerId: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const paneWidth = () => (row.current?.clientWidth ?? 0) * ACTION_PANE_EXTENT;
  const close = () => setOffset(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startX: event.clientX, base: offset, pointerId: event.pointerId, moved: false };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const moved = current.startX - event.clientX;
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
    <div ref={row} data-swipe-open={offset > 0} style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}>
      <div style={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: `${ACTION_PANE_EXTENT * 100}%`, display: 'flex' }}>{actions(close)}</div>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{ position: 'relative', transform: `translateX(${-offset}px)`, transition: dragging ? 'none' : 'transform 200ms ease-out', userSelect: 'none' }}
      >
        {children}
      </div>
    </div>
  );
}
