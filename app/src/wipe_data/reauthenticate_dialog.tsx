import { useContext } from 'react';
import { AuthActionScope, ReauthenticateView } from '../login/sign_in/kit';
import { KitTexts } from '../login/sign_in/kit_texts';
import type { AuthProvider } from '../login/sign_in/providers';
import { CloseIcon } from '../presentation/icons';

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
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}
    >
      <div role="dialog" aria-modal="true" aria-label={KitTexts.reauthenticateTitle} style={{ width: 'min(400px, 92vw)', background: 'var(--common-colors-surface)', borderRadius: 16, padding: 16, boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ fontSize: 20 }}>{KitTexts.reauthenticateTitle}</span>
          <button type="button" aria-label={KitTexts.cancel} onClick={() => onClose(false)} style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', display: 'flex' }}>
            <CloseIcon size={24} />
          </button>
        </div>
        <div style={{ maxHeight: 360, overflowY: 'scroll', scrollbarGutter: 'stable' }}>
          <AuthActionScope.Provider value={actions}>
            <ReauthenticateView providers={providers} onSignedIn={onSignedIn} />
          </AuthActionScope.Provider>
        </div>
      </div>
    </div>
  );
}
