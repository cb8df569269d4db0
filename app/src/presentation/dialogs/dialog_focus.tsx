import { useEffect, useRef, type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement | null): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[inert], [hidden]') && element.getClientRects().length > 0);
}

export interface DialogFocusProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onKeyDown'> {
  readonly children?: ReactNode;
  /** The dialog's own close, run on Escape. */
  readonly onEscape: () => void;
}

/**
 * The keyboard side of a dialog or popup page: focus moves into it when it opens and back to where
 * it was when it closes, Tab and Shift+Tab cycle inside it, and Escape closes it.
 */
export function DialogFocus({ children, onEscape, ...rest }: DialogFocusProps) {
  const ref = useRef<HTMLDivElement>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = ref.current;
    let waiting: MutationObserver | undefined;
    if (root && !root.contains(document.activeElement)) {
      const first = focusables(root)[0];
      if (first) first.focus({ preventScroll: true });
      else {
        // The content is still arriving (a page's code loads on demand): hold the focus on the
        // dialog's box and hand it to the first control as soon as there is one.
        root.focus({ preventScroll: true });
        waiting = new MutationObserver(() => {
          if (document.activeElement !== root) {
            waiting?.disconnect();
            return;
          }
          const arrived = focusables(root)[0];
          if (!arrived) return;
          arrived.focus({ preventScroll: true });
          waiting?.disconnect();
        });
        waiting.observe(root, { childList: true, subtree: true, attributes: true });
      }
    }
    return () => {
      waiting?.disconnect();
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Handled here: a native modal dialog around would otherwise take it as its own close request too.
      event.preventDefault();
      event.stopPropagation();
      escape.current();
      return;
    }
    if (event.key !== 'Tab') return;
    const list = focusables(ref.current);
    const first = list[0];
    const last = list[list.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === ref.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div ref={ref} tabIndex={-1} onKeyDown={onKeyDown} {...rest}>
      {children}
    </div>
  );
}
