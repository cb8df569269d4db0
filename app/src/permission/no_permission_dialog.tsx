import { useId, type ReactElement } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import { useS } from '../generated/l10n';
import sharedStyles from '../presentation/dialogs/dialogs.module.css';
import type { PermissionCubit } from './permission_cubit';
import { noPermissionContent, noPermissionTitle, type PermissionNeededType } from './permission_state';
import ownStyles from './no_permission_dialog.module.css';

const shared = sharedStyles as Readonly<Record<'dialog' | 'title' | 'message' | 'actions' | 'action', string>>;
const own = ownStyles as Readonly<Record<'scrim' | 'destructive' | 'default', string>>;

export interface NoPermissionDialogProps {
  readonly neededType: PermissionNeededType;
  readonly onOpenSettings: () => void;
  readonly onCancel: () => void;
}

/**
 * Explains a missing capture permission and offers the settings. It is drawn on the page rather
 * than pushed as a dialog page: its actions close it through the state holder, and a router pop
 * there would take the page with it. A tap beside it does nothing; the user has to choose.
 */
export function NoPermissionDialog({ neededType, onOpenSettings, onCancel }: NoPermissionDialogProps) {
  const s = useS();
  const titleId = useId();
  const messageId = useId();
  return (
    <div className={own.scrim} data-testid="no-permission-dialog">
      <div className={shared.dialog} role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={messageId}>
        <h2 id={titleId} className={shared.title}>
          {noPermissionTitle(neededType)}
        </h2>
        <p id={messageId} className={shared.message}>
          {noPermissionContent(neededType)}
        </p>
        <div className={shared.actions}>
          <button type="button" className={`${shared.action} ${own.destructive}`} onClick={onCancel}>
            {s.cancel}
          </button>
          {/* The way forward, so it takes the focus. */}
          <button type="button" className={`${shared.action} ${own.default}`} onClick={onOpenSettings} autoFocus>
            {s.openSettings}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The no-permission dialog for a page to show; the page passes its state holder's actions. */
export function createNoPermissionDialog(neededType: PermissionNeededType, onOpenSettings: () => void, onCancel: () => void): ReactElement {
  return <NoPermissionDialog neededType={neededType} onOpenSettings={onOpenSettings} onCancel={onCancel} />;
}

/** The page's side of the permission flow: the dialog while a permission is missing, else nothing. */
export function useNoPermissionDialog(cubit: PermissionCubit): ReactElement | null {
  const state = useCubitState(cubit);
  if (state.kind !== 'showNoPermission') return null;
  return createNoPermissionDialog(
    state.neededType,
    () => void cubit.openSettingsApp(),
    () => cubit.dismissSettingsDialog(),
  );
}
