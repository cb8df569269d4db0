import { useLayoutEffect, useRef, type HTMLAttributes, type ReactNode, type SyntheticEvent } from 'react';
import { DialogFocus } from './dialog_focus';
import styles from './dialogs.module.css';

export interface ModalLayerProps extends Omit<HTMLAttributes<HTMLDialogElement>, 'onCancel' | 'onClose' | 'onClick'> {
  readonly children?: ReactNode;
  /** Escape, the system back action, or a close the browser forces: the layer's owner closes it. */
  readonly onEscape: () => void;
  /** A tap on the layer around the content; the content's own taps do not count. */
  readonly onOutsideTap?: () => void;
  /** Class of the box that holds the content and keeps the focus. */
  readonly contentClassName?: string;
  readonly contentTestId?: string;
}

/**
 * A layer over the whole page that takes it over until it closes: a native modal dialog, so the
 * browser lays it over everything (a fullscreen page too) and keeps everything else inert, neither
 * focusable nor read. Focus moves into its content when it opens and goes back where it was when
 * it closes; Tab cycles inside. The owner decides when it closes, by unmounting it.
 */
export function ModalLayer({ children, onEscape, onOutsideTap, contentClassName, contentTestId, className, ...rest }: ModalLayerProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const closing = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    // Browsers without modal dialogs (and test DOMs) show it as a plain open dialog.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    return () => {
      closing.current = true;
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    };
  }, []);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    escape.current();
  };

  return (
    <dialog
      ref={ref}
      className={`${styles.modalLayer} ${className ?? ''}`}
      onCancel={onCancel}
      // Closed by the browser itself (a repeated back action): the owner catches up.
      onClose={() => {
        if (!closing.current) escape.current();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onOutsideTap?.();
      }}
      {...rest}
    >
      <DialogFocus className={contentClassName} data-testid={contentTestId} onEscape={() => escape.current()}>
        {children}
      </DialogFocus>
    </dialog>
  );
}
