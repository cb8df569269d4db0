/*
 * Renders the card of the current user from a cubit's state: a spinner while loading, then photo,
 * name and a logout button. The cubit and the sign-out action can both come in as props, and
 * `getIt` supplies whichever one is left out.
 */
import { useCubitState } from '../../../core/use_cubit_state';
import { Auth } from '../../../data/auth';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { CircularProgress } from '../../../presentation/widgets/circular_progress';
import { useOwnedCubit } from '../../../presentation/use_owned_cubit';
import { UserCardCubit } from './user_card_cubit';
import styles from './user_card_widget.module.css';

export interface UserCardWidgetProps {
  /** Signs the user out of the backend and of the accounts used to sign in. */
  readonly signOut?: () => Promise<void>;
  readonly createCubit?: () => UserCardCubit;
}

/** Avatar, name and "Logout": signs out at once, without unpairing the device. */
export function UserCardWidget({ signOut, createCubit }: UserCardWidgetProps) {
  const s = useS();
  // The container is asked only when no factory was passed in, so a caller with its own
  // `createCubit` needs no registration here.
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(UserCardCubit)));
  const state = useCubitState(cubit);
  // Past this return `state` is known to hold a `user`. Hooks must stay above it, or their number
  // would change between renders.
  if (state.kind === 'loading') return <CircularProgress strokeWidth={4} />;
  const { user } = state;
  return (
    <div className={styles.card}>
      <div className={styles.avatarRing}>
        <div className={styles.avatar}>
          {user.photoUrl !== null ? (
            <img src={user.photoUrl} alt="" width={44} height={44} className={styles.photo} />
          ) : (
            Assets.images.settings.user.image({ width: 44, height: 44 })
          )}
        </div>
      </div>
      <div className={styles.details}>
        <span dir="auto" className={styles.name}>{user.name}</span>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.logout}
            onClick={() => void (signOut ?? defaultSignOut)()}
          >
            {s.logout}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Looks `Auth` up on the click, not while rendering.
 */
function defaultSignOut(): Promise<void> {
  return getIt.get(Auth).signOut();
}
