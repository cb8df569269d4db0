import { useId, type ReactNode } from 'react';
import { S } from '../../generated/l10n';
import { useNavigator } from '../navigator_context';
import styles from './dialogs.module.css';

export interface TwoButtonDialogProps {
  readonly message: ReactNode;
  readonly onConfirm: () => void;
  readonly confirmText: string;
  readonly cancelText?: string;
  readonly title?: ReactNode;
}

/**
 * A confirmation: confirm closes the dialog first and only then runs the handler, so whatever the
 * handler opens lands on the page below, not on the dialog. Shown as a dialog page.
 */
export function TwoButtonDialog({ message, onConfirm, confirmText, cancelText, title }: TwoButtonDialogProps) {
  const navigator = useNavigator();
  const s = S.of();
  const titleId = useId();
  const messageId = useId();
  return (
    <div
      className={styles.dialog}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? titleId : messageId}
      aria-describedby={title !== undefined ? messageId : undefined}
    >
      {title !== undefined && (
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
      )}
      <div id={messageId} className={styles.message}>
        {message}
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${styles.action} ${styles.outlined}`}
          onClick={() => {
            navigator.pop();
            onConfirm();
          }}
        >
          {confirmText}
        </button>
        <button type="button" className={`${styles.action} ${styles.raised}`} onClick={() => navigator.pop()}>
          {cancelText ?? s.cancel}
        </button>
      </div>
    </div>
  );
}
