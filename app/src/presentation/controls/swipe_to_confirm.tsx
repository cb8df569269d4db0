import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { ArrowForwardIcon } from './arrow_icon';
import styles from './swipe_to_confirm.module.css';

export interface SwipeToConfirmProps {
  readonly text: string;
  readonly onSubmit: () => void;
  /** Track colour; any CSS colour. */
  readonly color: string;
  readonly height?: number;
  /** The knob's colour; a see-through white when left out. */
  readonly knobColor?: string;
  /** The knob's icon; a white forward arrow when left out. */
  readonly knobIcon?: ReactNode;
}

/** How far, as a share of the way, the knob must be dragged to confirm. */
export const SWIPE_CONFIRM_SHARE = 0.9;

/**
 * A swipe-to-confirm slider: the knob is dragged to the end of the track to confirm, and springs
 * back when let go earlier. The keyboard confirms with Enter or the End key, so it works without a
 * pointer. Once confirmed it stays at the end; the owner shows a fresh one to start again.
 */
export function SwipeToConfirm({ text, onSubmit, color, height = 64, knobColor = 'rgba(255, 255, 255, 0.25)', knobIcon }: SwipeToConfirmProps) {
  const track = useRef<HTMLDivElement>(null);
  // `forward` is +1 left to right and -1 right to left: the knob travels the way of reading.
  const drag = useRef<{ startX: number; pointerId: number; forward: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [done, setDone] = useState(false);
  const knob = height - 8;

  const travel = (): number => Math.max(1, (track.current?.clientWidth ?? knob) - knob - 8);

  const confirm = () => {
    if (done) return;
    setDone(true);
    setOffset(travel());
    onSubmit();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (done) return;
    const forward = getComputedStyle(event.currentTarget).direction === 'rtl' ? -1 : 1;
    drag.current = { startX: event.clientX - forward * offset, pointerId: event.pointerId, forward };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointerId !== event.pointerId) return;
    setOffset(Math.min(travel(), Math.max(0, drag.current.forward * (event.clientX - drag.current.startX))));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointerId !== event.pointerId) return;
    drag.current = null;
    const reached = Math.min(travel(), Math.max(0, offset));
    if (reached >= travel() * SWIPE_CONFIRM_SHARE) confirm();
    else setOffset(0);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === 'End') {
      event.preventDefault();
      confirm();
    }
  };

  const progress = Math.round((Math.min(offset, travel()) / travel()) * 100);
  return (
    <div
      ref={track}
      role="slider"
      tabIndex={0}
      aria-label={text}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={done ? 100 : progress}
      onKeyDown={onKeyDown}
      className={styles.track}
      style={{ height, borderRadius: height / 2, background: color }}
    >
      <span className={styles.text} style={{ padding: `0 ${height}px` }}>{text}</span>
      <div
        data-testid="swipe-knob"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        className={styles.knob}
        style={{
          insetInlineStart: 4 + offset,
          width: knob,
          height: knob,
          borderRadius: knob / 2,
          background: knobColor,
          cursor: done ? 'default' : 'grab',
          transition: drag.current ? 'none' : 'inset-inline-start 200ms ease-out',
        }}
      >
        {knobIcon ?? <ArrowForwardIcon size={28} color="#fff" />}
      </div>
    </div>
  );
}
