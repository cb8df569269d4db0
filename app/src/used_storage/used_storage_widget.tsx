/*
 * Shows the used share of the cloud storage as an icon with a text, or nothing while the cubit's
 * state is `noShow`. The cubit is resolved from the container and its state drives each render;
 * the wording comes from the localised strings.
 */
import { useCubitState } from '../core/use_cubit_state';
import { useS } from '../generated/l10n';
import { IsolatedValues } from '../presentation/isolated_values';
import { useContainer } from '../presentation/container_scope';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { CloudQueueIcon } from '../presentation/controls/cloud_icon';
import styles from './used_storage_widget.module.css';
import { UsedStorageCubit } from './used_storage_cubit';

/** One line about the place's used cloud storage, once enough of it is used. */
export function UsedStorageWidget() {
  const container = useContainer();
  const s = useS();
  const cubit = useOwnedCubit(() => container.get(UsedStorageCubit));
  const state = useCubitState(cubit);
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render, hidden or not.
  if (state.kind === 'noShow') return null;
  return (
    <div className={styles.usedStorage} data-testid="used-storage">
      <CloudQueueIcon size={16} />
      <span>
        <IsolatedValues format={(percent, limit, size) => s.storageUsed(percent as unknown as number, limit!, size!)} values={[state.percent, state.limit, state.size]} />
      </span>
    </div>
  );
}
