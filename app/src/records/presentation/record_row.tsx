/*
 * Renders one recording of the list and turns presses on it into single selection or select mode.
 * The row obtains the selection, upload and storage cubits and passes the same instances to its
 * thumbnail and menu, so an upload started in the menu appears as a ring over the thumbnail. The
 * multi-select cubit comes in as a prop instead. A press starts a timer; if it runs out, select
 * mode begins and the click that follows the release is ignored.
 */
import { useEffect, useRef, useState } from 'react';
import { Crash } from '../../core/crash';
import { useCubitState } from '../../core/use_cubit_state';
import { Assets } from '../../generated/assets.gen';
import { useS } from '../../generated/l10n';
import { useContainer } from '../../presentation/container_scope';
import { HapticFeedback } from '../../presentation/haptics';
import { useOwnedCubit } from '../../presentation/use_owned_cubit';
import type { Record } from '../domain/record';
import { ProgressRing, useBytesUrl } from '../player/player_view';
import { StorageType } from '../records_interactor';
import {
  isMultiSelectMode,
  isSelected,
  RecordImageCubit,
  RecordStorageCubit,
  SelectedRecordCubit,
  UploadProgressCubit,
  type MultiSelectedRecordsCubit,
} from '../recordings_cubits';
import {
  CheckSmallIcon,
  CloudDoneIcon,
  CloudOffIcon,
  CloudUploadIcon,
  DoNotDisturbIcon,
  MoreVertIcon,
  NotInterestedIcon,
} from './record_icons';
import { CloudQueueIcon } from '../../presentation/controls/cloud_icon';
import { CloseIcon, DeleteOutlineIcon } from '../../presentation/icons';
import styles from './recordings.module.css';

/** How long a press lasts before it starts select mode. */
export const LONG_PRESS_MS = 500;

/**
 * Looked up by the storage type in the thumbnail. A new StorageType needs an entry here and a case
 * in storageName, which has no default branch.
 */
const STORAGE_ICONS = {
  [StorageType.cloud]: CloudQueueIcon,
  [StorageType.local]: CloudOffIcon,
  [StorageType.full]: CloudDoneIcon,
  [StorageType.none]: NotInterestedIcon,
} as const;

/**
 * Gives the storage icon its accessible label, since the glyph itself carries no text.
 */
function storageName(type: StorageType, s: ReturnType<typeof useS>): string {
  switch (type) {
    case StorageType.cloud:
      return s.storedInTheCloud;
    case StorageType.local:
      return s.storedOnThisDevice;
    case StorageType.full:
      return s.storedHereAndInTheCloud;
    case StorageType.none:
      return s.notStored;
  }
}

/** One listed recording: thumbnail, name and time, storage or upload state, and its menu. */
export function RecordWidget({ record, multi }: { readonly record: Record; readonly multi: MultiSelectedRecordsCubit }) {
  const container = useContainer();
  const selected = useOwnedCubit(() => container.get(SelectedRecordCubit));
  const upload = useOwnedCubit(() => container.get(UploadProgressCubit));
  const storage = useOwnedCubit(() => container.get(RecordStorageCubit));
  // A row handed another record switches its holders to it.
  useEffect(() => {
    // With no dependency list this runs after every render of the row, so both calls are repeated
    // with an unchanged id as well.
    storage.setRecordId(record.recordId);
    upload.set(record.recordId);
  });
  const multiState = useCubitState(multi);
  const { recordId } = useCubitState(selected);
  const selectMode = isMultiSelectMode(multiState);
  const chosen = isSelected(multiState, record);
  // A row lights up when it is ticked in select mode or when it is the singly selected recording.
  // The two states are kept in separate cubits, so either one is enough.
  const highlighted = chosen || recordId === record.recordId.id;
  // Kept in a ref so that the timer outlives re-renders during a press and setting it causes none.
  // Null means no press is being timed.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click handler that the current press has already done its work as a long press.
  const longPressed = useRef(false);

  const clearPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // In select mode it returns before setting the flag, so the click after a long hold still
  // toggles the record. The timer keeps the function of the render in which the press began, and
  // with it that render's selectMode.
  const longPress = () => {
    if (selectMode) return;
    longPressed.current = true;
    HapticFeedback.lightImpact();
    multi.select(record);
  };

  return (
    <li className={styles.row} data-highlighted={highlighted} data-testid="record-row" data-record-id={record.recordId.id} data-selected={chosen}>
      <button
        type="button"
        className={styles.rowButton}
        aria-label={`${record.deviceName}, ${record.timeStampFormatted}, ${record.durationFormatted}`}
        aria-pressed={selectMode ? chosen : highlighted}
        onPointerDown={() => {
          // A long press that ends off the button brings no click to reset the flag, so each new
          // press clears it; otherwise the next tap would be swallowed.
          longPressed.current = false;
          clearPress();
          // Releasing after 300 ms cancels the timer and leaves the press to onClick. Releasing
          // after 600 ms comes too late: the record was selected at 500 ms.
          pressTimer.current = setTimeout(longPress, LONG_PRESS_MS);
        }}
        onPointerUp={clearPress}
        onPointerLeave={clearPress}
        onContextMenu={(event) => {
          // Keeps the browser's own menu away. A long touch can raise this event as well as run
          // out the timer, so the timer is stopped and the flag checked to select the record only
          // once.
          event.preventDefault();
          clearPress();
          if (!longPressed.current) longPress();
        }}
        onClick={() => {
          if (longPressed.current) {
            // Swallows the click that ends a long press; passing it on would select the record a
            // second time.
            longPressed.current = false;
            return;
          }
          HapticFeedback.lightImpact();
          if (selectMode) multi.select(record);
          else selected.setSelected(record);
        }}
      />
      {selectMode && (
        <span className={styles.checkmark} data-selected={chosen} aria-hidden="true">
          {chosen && <CheckSmallIcon size={12} />}
        </span>
      )}
      <RecordImageWidget record={record} upload={upload} storage={storage} />
      <div className={styles.info}>
        <span dir="auto" className={styles.name}>{record.deviceName}</span>
        <span className={styles.time}>{record.timeStampFormatted}</span>
      </div>
      <RecordMenu record={record} storage={storage} upload={upload} selected={selected} />
    </li>
  );
}

function RecordImageWidget({ record, upload, storage }: { readonly record: Record; readonly upload: UploadProgressCubit; readonly storage: RecordStorageCubit }) {
  const s = useS();
  const container = useContainer();
  const cubit = useOwnedCubit(() => container.get(RecordImageCubit));
  // Runs after every render, so the cubit is handed the current record each time. A failed load
  // goes to the crash log rather than becoming an unhandled rejection.
  useEffect(() => {
    void cubit.set(record).catch((error: unknown) => void Crash.record(error));
  });
  const image = useCubitState(cubit);
  // Only the memory state carries bytes. The other states pass null, and no image is drawn while
  // the URL is null.
  const url = useBytesUrl(image.kind === 'memory' ? image.bytes : null);
  // Any kind but none swaps the storage icon for a ring that stops the upload when pressed. The
  // ring gets null instead of a number until the progress rises above zero.
  const progress = useCubitState(upload);
  const { storageType } = useCubitState(storage);
  const StorageIcon = STORAGE_ICONS[storageType];
  return (
    <div className={styles.thumb}>
      {url !== null && <img className={styles.thumbImage} src={url} alt="" />}
      {image.kind === 'error' && (
        <span className={styles.thumbError}>
          <DoNotDisturbIcon size={24} />
        </span>
      )}
      <span className={styles.duration}>{record.durationFormatted}</span>
      <span className={styles.storage}>
        {progress.kind === 'none' ? (
          <span data-testid="storage-state" data-storage={storageType} role="img" aria-label={storageName(storageType, s)}>
            <StorageIcon size={20} />
          </span>
        ) : (
          <button type="button" className={styles.cancelRing} aria-label={s.cancelUpload} data-testid="upload-progress" onClick={() => upload.stop()}>
            <ProgressRing fraction={progress.kind === 'progress' && progress.percent > 0 ? progress.percent : null} size={28}>
              <CloseIcon size={14} />
            </ProgressRing>
          </button>
        )}
      </span>
      {(record.hasDetection || record.detectionRemotePath !== null) && (
        <span className={styles.detect}>{Assets.images.movementDetect.svg({ width: 16, height: 16, color: 'var(--common-colors-success)' })}</span>
      )}
    </div>
  );
}

/**
 * The cubits belong to the row. The menu has to act on those same instances, or the thumbnail
 * would not show the upload it starts.
 */
interface MenuProps {
  readonly record: Record;
  readonly storage: RecordStorageCubit;
  readonly upload: UploadProgressCubit;
  readonly selected: SelectedRecordCubit;
}

function RecordMenu({ record, storage, upload, selected }: MenuProps) {
  const s = useS();
  const { storageType } = useCubitState(storage);
  const [open, setOpen] = useState(false);
  const host = useRef<HTMLDivElement>(null);
  // The document listeners exist only while the menu is open; the cleanup removes them on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return undefined;
    const close = (event: Event) => {
      // Presses inside the host are left alone. Closing on them would remove a menu item before
      // its click arrived, and would make the menu button's click open the menu again.
      if (!host.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Back to the menu's button, or focus would fall to the page with the closed items.
      host.current?.querySelector<HTMLButtonElement>('[aria-haspopup="menu"]')?.focus();
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', onKey);
    // The effect runs once the items are in the page, so the first one, delete, can take the
    // keyboard focus.
    host.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  // Closes the menu without waiting for the action, which may still be running afterwards. A
  // rejection is recorded but not shown in the menu.
  const choose = (action: () => Promise<void>) => {
    setOpen(false);
    void action().catch((error: unknown) => void Crash.record(error));
  };
  return (
    <div className={styles.menuHost} ref={host}>
      <button type="button" className={styles.menuButton} aria-label={s.optionsOfRecording(`${record.deviceName}, ${record.timeStampFormatted}`)} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <MoreVertIcon size={24} />
      </button>
      {open && (
        <div className={styles.menu} role="menu">
          <button type="button" role="menuitem" className={styles.menuItem} onClick={() => choose(() => selected.delete(record.recordId))}>
            <DeleteOutlineIcon size={20} />
            {s.delete}
          </button>
          {storageType === StorageType.local && (
            <button type="button" role="menuitem" className={styles.menuItem} onClick={() => choose(() => upload.upload(record))}>
              <CloudUploadIcon size={20} />
              {s.upload}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
