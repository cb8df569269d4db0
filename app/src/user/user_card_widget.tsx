/*
 * Draws the signed-in user's avatar, name and sign-out button from a cubit the widget owns. Until
 * the first profile arrives the cubit reports loading and only a spinner shows; each later profile
 * redraws the card. The button goes straight to the sign-out function, past the cubit, and nothing
 * here waits for its result. Both the cubit and the sign-out can be replaced through props;
 * otherwise the container supplies them.
 */
import { useCubitState } from '../core/use_cubit_state';
import { Auth } from '../data/auth';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { commonColorVar } from '../theme/theme_css';
import { UserCardCubit } from './user_card_cubit';

export interface UserCardWidgetProps {
  /** Signs the user out of the backend and of the accounts used to sign in. */
  readonly signOut?: () => Promise<void>;
  readonly createCubit?: () => UserCardCubit;
}

/** Avatar, name and "Logout": signs out at once, without unpairing the device. */
export function UserCardWidget({ signOut, createCubit }: UserCardWidgetProps) {
  const s = useS();
  // The container is asked only when no factory was passed, so a caller with its own cubit needs
  // no registration.
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(UserCardCubit)));
  const state = useCubitState(cubit);
  // The hooks run above this return, so their order is the same in the loading and the loaded
  // render. Past it the state is narrowed to loaded, which makes the user readable.
  if (state.kind === 'loading') return <CircularProgress strokeWidth={4} />;
  const { user } = state;
  return (
    <div style={{ borderRadius: 12, padding: '10px 20px', background: commonColorVar('surface'), display: 'inline-flex', alignItems: 'flex-end', gap: 20 }}>
      <div style={{ width: 48, height: 48, borderRadius: 24, background: commonColorVar('outline'), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <div style={{ width: 44, height: 44, borderRadius: 22, overflow: 'hidden', display: 'flex' }}>
          {user.photoUrl !== null ? (
            <img src={user.photoUrl} alt="" width={44} height={44} style={{ objectFit: 'cover' }} />
          ) : (
            Assets.images.settings.user.image({ width: 44, height: 44 })
          )}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span dir="auto" style={{ fontSize: 17, fontWeight: 700 }}>{user.name}</span>
        <div style={{ height: 24, display: 'flex', alignItems: 'center' }}>
          <button
            type="button"
            onClick={() => void (signOut ?? defaultSignOut)()}
            style={{ padding: 0, minWidth: 0, border: 0, background: 'none', color: commonColorVar('accent'), cursor: 'pointer', font: 'inherit' }}
          >
            {s.logout}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Looks the auth object up at the click, not at render, so drawing the card does not need it.
 */
function defaultSignOut(): Promise<void> {
  return getIt.get(Auth).signOut();
}
