/*
 * Draws a modal alert purely from its props. It keeps no state and doesn't close itself, so the
 * owner has to stop rendering it, usually from an action's `onTap`.
 */
import styles from './alert_dialog.module.css';

export interface DialogAction {
  /**
   * Also the React key of the button, so labels within one dialog must differ.
   */
  readonly label: string;
  readonly onTap: () => void;
}

/** A modal alert over the page: title, text and text buttons. */
export function AlertDialog({ title, content, actions }: { readonly title: string; readonly content: string; readonly actions: readonly DialogAction[] }) {
  return (
    <div className={styles.alertScrim}>
      <div role="alertdialog" aria-label={title} className={styles.alert}>
        <h2 className={styles.alertTitle}>{title}</h2>
        <p className={styles.alertContent}>{content}</p>
        <div className={styles.alertActions}>
          {actions.map((action) => (
            <button key={action.label} type="button" onClick={action.onTap} className={styles.alertAction}>
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
