/*
 * Draws the PIN pad and passes key presses, from the screen or the keyboard, to a PinPadCubit. The
 * digits live in the cubit; its state gives back only how many were entered, whether the entry was
 * wrong and how long a block still lasts. Deciding when an entry is complete and checking it also
 * happen there, so nothing here ever sees the PIN as a whole.
 */
import { useEffect, useRef } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import { useS } from '../generated/l10n';
import type { PinPadCubit } from './pin_pad_cubit';
import styles from './lock_pages.module.css';

/**
 * Zero is missing because it is drawn separately, between Cancel and backspace.
 */
const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

export interface PinPadProps {
  readonly cubit: PinPadCubit;
  /**
   * Sets the number of dots and the spoken total only, so it has to match the length the cubit was
   * built with.
   */
  readonly length: number;
  readonly title: string;
  readonly onCancel: () => void;
}

/** Digit keys, Cancel, backspace and one dot per digit; the keyboard's digits work too. */
export function PinPad({ cubit, length, title, onCancel }: PinPadProps) {
  const s = useS();
  const state = useCubitState(cubit);
  // Disables the digit and backspace buttons; Cancel stays usable. The short display of a wrong
  // entry does not disable them, as the cubit ignores presses during it.
  const blocked = state.blockedSeconds !== null;
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs once after mount. When a focused element is removed the focus falls back to the body,
  // which is what the test looks for; focus held by another element is left alone.
  useEffect(() => {
    // A pad that replaces another (the confirmation after the first entry) takes over the focus
    // the key of the old one had, at its title, so the keyboard and the screen reader go on from there.
    if (document.activeElement === document.body) heading.current?.focus({ preventScroll: true });
  }, []);
  // Listening on the window makes the digits work wherever the focus is. The cleanup keeps a
  // replaced pad from receiving keys.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The anchors admit one character only, so a key named F1 does not count as a digit.
      if (/^[0-9]$/.test(event.key)) cubit.press(event.key);
      else if (event.key === 'Backspace') cubit.backspace();
      else if (event.key === 'Escape') onCancel();
      else return;
      // Reached only for the keys handled above; Tab and Enter have returned by then and keep
      // moving the focus and pressing buttons.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [cubit, onCancel]);
  const key = (digit: string) => (
    <button key={digit} type="button" className={styles.key} disabled={blocked} onClick={() => cubit.press(digit)}>
      {digit}
    </button>
  );
  return (
    <div className={styles.pad} data-testid="pin-pad">
      <h1 ref={heading} className={styles.title} tabIndex={-1} aria-live="polite">
        {blocked ? s.inputLockedForSeconds(state.blockedSeconds) : title}
      </h1>
      <div className={styles.dots} data-wrong={state.wrong} role="img" aria-label={s.digitsEnteredOf(state.entered, length)}>
        {Array.from({ length }, (_, i) => (
          <span key={i} className={styles.dot} data-filled={i < state.entered} />
        ))}
      </div>
      <div className={styles.keys}>
        {DIGITS.map(key)}
        <button type="button" className={styles.textKey} onClick={onCancel}>
          {s.cancel}
        </button>
        {key('0')}
        <button type="button" className={styles.textKey} aria-label={s.deleteLastDigit} disabled={blocked} onClick={() => cubit.backspace()}>
          <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
            <path d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z" />
          </svg>
        </button>
      </div>
    </div>
  );
}
