import { useContext } from 'react';
import { AuthActionScope, ReauthenticateView } from '../login/sign_in/kit';
import { KitTexts } from '../login/sign_in/kit_texts';
import type { AuthProvider } from '../login/sign_in/providers';
import { CloseIcon } from '../presentation/icons';
import styles from './wipe_data_page.module.css';

export interface ReauthenticateDialogProps {
  readonly providers: readonly AuthProvider[];
  readonly onSignedIn: () => void;
  /** True only when the dialog itself closes with true; a tap outside or the cross gives false. */
  readonly onClose: (result: boolean) => void;
}

/** A modal over the page: the kit's re-authentication for the account's providers. */
export function ReauthenticateDialog({ providers, onSignedIn, onClose }: ReauthenticateDialogProps) {
  // The page's kit handlers reach the view inside the dialog.
  const actions = useContext(AuthActionScope);
  return (
    <div
      aria-label={KitTexts.cancel}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose(false);
      }}
      className={styles.scrim}
    >
      <div role="dialog" aria-modal="true" aria-label={KitTexts.reauthenticateTitle} className={styles.dialog}>
        <div className={styles.dialogHeader}>
          <span className={styles.dialogTitle}>{KitTexts.reauthenticateTitle}</span>
          <button type="button" aria-label={KitTexts.cancel} onClick={() => onClose(false)} className={styles.closeButton}>
            <CloseIcon size={24} />
          </button>
        </div>
        <div className={styles.dialogBody}>
          <AuthActionScope.Provider value={actions}>
            <ReauthenticateView providers={providers} onSignedIn={onSignedIn} />
          </AuthActionScope.Provider>
        </div>
      </div>
    </div>
  );
}
