/*
 * Draws the live view's record button, its status messages and the recording clock. The button and
 * the clock are separate components that look up one recorder cubit under the same key, so a tap
 * on the button drives what the clock shows. A tap goes to the cubit's toggle, and the state it
 * emits then selects the icon, the message and the clock's visibility. No recording state is kept
 * in the components themselves.
 */
import { createPortal } from 'react-dom';
import { useCubitState } from '../../core/use_cubit_state';
import { Assets } from '../../generated/assets.gen';
import { useS } from '../../generated/l10n';
import { ON_VIDEO } from '../viewer_widgets';
import { useViewerHolders } from '../viewer_page_context';
import { ViewerRecordCubit, type ViewerRecordStatus } from './viewer_record_cubit';
import styles from './viewer_record.module.css';

/**
 * The key 'record' is what ties the button and the timer together; a different key in either would
 * separate the clock from the button that starts it.
 */
function useRecordCubit(): ViewerRecordCubit {
  const holders = useViewerHolders();
  return holders.holder('record', () => holders.make(ViewerRecordCubit));
}

const DOWNLOAD_ICON = 'M5 20h14v-2H5v2zm7-18v10.17l-3.59-3.58L7 10l6 6 6-6-1.41-1.41L13 12.17V2h-1z';
const ERROR_ICON = 'M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z';

function StatusMessage({ status }: { readonly status: ViewerRecordStatus }) {
  const s = useS();
  // The states 'init' and 'recording' have no message. The return stands after useS because React
  // hooks must run in the same order on every render.
  if (status !== 'saving' && status !== 'noSpaceOnDevice') return null;
  const saving = status === 'saving';
  // In front of the whole page: the button's sliding wrapper would hold it otherwise, since a
  // transformed box contains its fixed children, and hides with the controls.
  return createPortal(
    <div className={styles.statusLayer}>
      <div className={styles.statusBox} role="status" data-testid={`viewer-record-${status}`}>
        <svg viewBox="0 0 24 24" width={64} height={64} fill="currentColor" aria-hidden="true">
          <path d={saving ? DOWNLOAD_ICON : ERROR_ICON} />
        </svg>
        <span className={saving ? styles.savingText : undefined}>{saving ? s.saving : s.recordingFailedNoSpaceOnDevice}</span>
      </div>
    </div>,
    document.body,
  );
}

/** The record button, with the recorder's status messages in front of the page. */
export function RecordButton() {
  const s = useS();
  const cubit = useRecordCubit();
  const { status } = useCubitState(cubit);
  // Just 'recording' counts as pressed; during 'saving' the button already shows its idle icon
  // again.
  const recording = status === 'recording';
  return (
    <>
      <button
        type="button"
        className={styles.button}
        aria-label={s.record}
        aria-pressed={recording}
        data-testid="viewer-record"
        data-status={status}
        onClick={() => void cubit.toggleRecordPosition()}
      >
        {(recording ? Assets.images.viewer.recordStart : Assets.images.viewer.recordEnd).svg({ width: 56, height: 56, color: ON_VIDEO })}
      </button>
      <StatusMessage status={status} />
    </>
  );
}

/** The running clock of a recording. */
export function RecordTimer() {
  // The timer stays mounted and is scaled to 0 while hidden. It remains visible during 'saving',
  // since the cubit then replaces the status alone and keeps the last duration.
  const { status, duration, isVisible } = useCubitState(useRecordCubit());
  return (
    <div
      className={`${styles.timer} ${status === 'recording' ? styles.recording : ''}`}
      style={{ transform: `scale(${isVisible ? 1 : 0})` }}
      data-testid="viewer-record-timer"
      aria-hidden={!isVisible}
    >
      {duration}
    </div>
  );
}
