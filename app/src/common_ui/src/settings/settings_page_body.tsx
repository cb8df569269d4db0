import type { ReactNode } from 'react';
import styles from './settings_page_body.module.css';

/** The scrolling body of a settings page: its groups centred, at most 600 wide. */
export function SettingsPageBody({ children, testId }: { readonly children?: ReactNode; readonly testId?: string }) {
  return (
    <div className={styles.body} data-testid={testId}>
      <div className={styles.column}>{children}</div>
    </div>
  );
}
