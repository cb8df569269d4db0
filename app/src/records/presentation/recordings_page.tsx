/*
 * Draws the recordings screen, either for the whole place or for one camera. The frame takes a
 * list holder and a selection holder from the container and hands both down through a context, so
 * the bar, the list and the action bar work on the same state. Scrolling near the end or pulling
 * down at the top calls back into the list holder, whose new state then redraws the views. While a
 * reload runs, the content shown last stays in place under an overlay. The player and the list sit
 * side by side when there is room and are stacked otherwise.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Crash } from '../../core/crash';
import { useCubitState } from '../../core/use_cubit_state';
import type { Camera } from '../../domain/device';
import { useS } from '../../generated/l10n';
import { useContainer } from '../../presentation/container_scope';
import { showSnackBar, useScaffoldMessenger } from '../../presentation/dialogs/snack_bar';
import { useOwnedCubit } from '../../presentation/use_owned_cubit';
import { CircularProgress } from '../../presentation/widgets/circular_progress';
import { TamrelAppBar } from '../../presentation/widgets/page_parts';
import { breakpointOf, ResponsivePage } from '../../presentation/widgets/responsive_page';
import { useElementSize } from '../../presentation/widgets/use_element_size';
import { UsedStorageWidget } from '../../used_storage/used_storage_widget';
import type { Record } from '../domain/record';
import { ShareRecordCubit } from '../player/player_cubits';
import { PlayerInteractor } from '../player/player_interactor';
import { MainPlayer, ShareRecordContext, ShareRecordStatusWidget } from '../player/player_view';
import { isMultiSelectMode, MultiSelectedRecordsCubit, RecordsListCubit, type RecordsListState } from '../recordings_cubits';
import { UploadInteractor } from '../upload_interactor';
import { CloseIcon } from '../../presentation/icons';
import { RecordWidget } from './record_row';
import styles from './recordings.module.css';

export const RECORDINGS_LIST_TUNABLES = {
  /** The next page is asked for within this distance of the list's end. */
  loadMoreWithinPx: 100,
  /** How far a pull at the top must go to reload. */
  pullToRefreshPx: 70,
} as const;

/**
 * The two holders one page shares among its views. The frame creates them, so the views below read
 * and call them but do not close them.
 */
interface PageHolders {
  readonly multi: MultiSelectedRecordsCubit;
  readonly list: RecordsListCubit;
}

const PageHoldersContext = createContext<PageHolders | null>(null);

/**
 * Throwing here spares callers a null check: a view rendered outside the provider fails on its
 * first render instead of at the first tap.
 */
function usePageHolders(): PageHolders {
  const holders = useContext(PageHoldersContext);
  if (holders === null) throw new Error('Recordings views need their page around them');
  return holders;
}

/** The recordings tab: every camera of the place. */
export function RecordingsPage() {
  const s = useS();
  return <RecordingsFrame camera={null} title={s.tamrel} />;
}

/** One camera's recordings, opened from its tile. */
export function CameraRecordingsPage({ pointName, camera }: { readonly pointName: string; readonly camera: Camera }) {
  return <RecordingsFrame camera={camera} title={pointName} />;
}

/** The list and the player live in the viewer scope: the tab shell's, or the one opened around a camera's page. */
function RecordingsFrame({ camera, title }: { readonly camera: Camera | null; readonly title: string }) {
  const container = useContainer();
  const multi = useOwnedCubit(() => container.get(MultiSelectedRecordsCubit));
  // The camera travels as the factory's parameter. Null goes down the same path, since the list
  // holder's constructor hands it to the camera filter unchanged.
  const list = useOwnedCubit(() => container.getWithParam(RecordsListCubit, camera));
  // Select mode depends on the state's kind, not on how many records are chosen: right after
  // Select is tapped the selection is empty, yet the bar already shows the close button.
  const selectMode = isMultiSelectMode(useCubitState(multi));
  return (
    <PageHoldersContext.Provider value={{ multi, list }}>
      <ResponsivePage>
        <div className={styles.page} data-testid="recordings-page" data-camera={camera?.userId ?? ''}>
          <RecordsAppBar selectMode={selectMode} title={title} />
          <div className={styles.body}>
            <RecordingsWidget />
          </div>
        </div>
      </ResponsivePage>
    </PageHoldersContext.Provider>
  );
}

/**
 * In select mode the title gives way to a close button, whatever the list is doing. The Select
 * button needs the 'records' state, so it disappears while a reload runs and when there is nothing
 * to choose from.
 */
function RecordsAppBar({ selectMode, title }: { readonly selectMode: boolean; readonly title: string }) {
  const s = useS();
  const { multi, list } = usePageHolders();
  const state = useCubitState(list);
  return (
    <TamrelAppBar
      title={selectMode ? '' : title}
      leading={
        selectMode ? (
          <button type="button" className={styles.textButton} aria-label={s.cancel} onClick={() => multi.dismiss()}>
            <CloseIcon size={24} />
          </button>
        ) : undefined
      }
      actions={
        state.kind === 'records' && !selectMode ? (
          <button type="button" className={styles.textButton} onClick={() => multi.enableSelectMode()}>
            {s.select}
          </button>
        ) : undefined
      }
    />
  );
}

/** The recordings view: the list (or its empty state) with the player, and the reload overlay. */
function RecordingsWidget() {
  const container = useContainer();
  const s = useS();
  const { list } = usePageHolders();
  const share = useOwnedCubit(() => container.get(ShareRecordCubit));
  const state = useCubitState(list);
  // Keeps the last state that was not 'loading'. With records [a] on screen, a reload turns state
  // into 'loading' while this still holds [a], so the list stays visible. Before anything has
  // arrived it holds 'loading' itself, which leads to the centred spinner. It is written during
  // render so the same pass already draws the new content.
  const shown = useRef<RecordsListState>(state);
  if (state.kind !== 'loading') shown.current = state;
  const content = shown.current;
  const messenger = useScaffoldMessenger();

  // Three sources of trouble become snack bars here: a failed reload, a full cloud storage and a
  // failed share. The texts come from s, so a change of strings subscribes again with the new
  // ones, and the cleanup keeps the old subscriptions from showing a message twice.
  useEffect(() => {
    const failed = list.failures.subscribe(() => showSnackBar(messenger, s.unexpectedErrorOccurredWeWillFixItSoon));
    const full = container.get(UploadInteractor).storageFull.subscribe(() => showSnackBar(messenger, s.cloudStorageIsFullDeleteRecordingsToUploadNewOnes));
    // Share failures arrive as a running count, so only a change means a new failure. If the count
    // is already 2 when this view subscribes, seen starts at 2 and a repeated 2 stays silent; the
    // next 3 shows the message.
    let seen = share.failures.getValue();
    const shareFailed = share.failures.subscribe((count) => {
      if (count !== seen) showSnackBar(messenger, s.unexpectedErrorOccurredWeWillFixItSoon);
      seen = count;
    });
    return () => {
      failed.unsubscribe();
      full.unsubscribe();
      shareFailed.unsubscribe();
    };
  }, [container, list, share, messenger, s]);

  useEffect(() => {
    // Sending the application to the background pauses the player.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') container.get(PlayerInteractor).pause();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // The document outlives this view, so the listener has to be removed by hand; otherwise each
    // new mount would leave one more callback behind.
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [container]);

  // The branches follow content rather than state, so entering 'loading' does not unmount the list
  // or lose its scroll position. The overlay needs 'loading' on top of earlier content, which
  // keeps the first load down to a single spinner.
  return (
    <ShareRecordContext.Provider value={share}>
      {content.kind === 'records' ? (
        <LoadedRecordingsWidget records={content.records} />
      ) : content.kind === 'empty' ? (
        <NoRecordsWidget />
      ) : (
        <div className={styles.centred}>
          <CircularProgress />
        </div>
      )}
      {state.kind === 'loading' && content.kind !== 'loading' && (
        <div className={styles.loadingOverlay} data-testid="records-loading">
          <CircularProgress />
        </div>
      )}
    </ShareRecordContext.Provider>
  );
}

function LoadedRecordingsWidget({ records }: { readonly records: readonly Record[] }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The breakpoint comes from the measured width of this element, not of the window, so the layout
  // follows the room the page really gets.
  const wide = breakpointOf(size.width) !== 'MOBILE';
  // The two layouts are different element trees. Crossing the breakpoint therefore mounts the list
  // and the player afresh and drops their local state, such as the scroll position, while the
  // holders kept further up survive.
  return (
    <div ref={ref} className={styles.loaded}>
      {wide ? (
        <>
          <div className={styles.half}>
            <RecordsListWidget records={records} />
            <UsedStorageWidget />
          </div>
          <div className={styles.half}>
            <MainPlayer />
          </div>
        </>
      ) : (
        <div className={styles.column}>
          <MainPlayer />
          <RecordsListWidget records={records} />
          <UsedStorageWidget />
        </div>
      )}
      <ShareRecordStatusWidget inFullscreen={false} />
    </div>
  );
}

/** A scrolling area that reloads when pulled down from its top. */
function PullToRefresh({ onRefresh, onScroll, children }: { readonly onRefresh: () => Promise<void>; readonly onScroll?: (element: HTMLDivElement) => void; readonly children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Vertical position where the current pull began, or null when the touch under way does not
  // count as a pull.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Ends the gesture and decides whether to reload: a pull of 69 px just closes, 70 px reloads. A
  // pull finished while a reload is still running is dropped, so two never overlap. The flag is
  // cleared on success and on failure alike, but finally passes a rejection on, so onRefresh has
  // to handle its own errors.
  const finish = () => {
    const reached = pull >= RECORDINGS_LIST_TUNABLES.pullToRefreshPx;
    start.current = null;
    setPull(0);
    if (!reached || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  // The strip above the content opens at half the pulled distance and stops at 40: a pull of 70
  // opens 35, a pull of 80 or more opens 40, which is also its height during the reload.
  return (
    <div
      ref={scroller}
      className={styles.scroller}
      data-testid="records-scroller"
      onScroll={(event) => onScroll?.(event.currentTarget)}
      onTouchStart={(event) => {
        // A pull can begin only with the list at its top; a missing element counts as scrolled,
        // hence the 1. A touch that starts lower down leaves null here, so reaching the top
        // halfway through the same gesture does not turn it into a pull.
        start.current = (scroller.current?.scrollTop ?? 1) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        // Upward movement is clamped to zero: from a start at 200, a finger at 260 gives 60 and
        // one at 150 gives 0.
        setPull(Math.max(0, (event.touches[0]?.clientY ?? start.current) - start.current));
      }}
      onTouchEnd={finish}
      onTouchCancel={() => {
        // A gesture taken over by the system is forgotten without a reload, however far it had
        // gone.
        start.current = null;
        setPull(0);
      }}
    >
      <div className={styles.pull} style={{ height: refreshing ? 40 : Math.min(pull, 80) / 2 }} aria-hidden={!refreshing}>
        {(pull > 0 || refreshing) && <CircularProgress size={24} strokeWidth={2.5} />}
      </div>
      {children}
    </div>
  );
}

function RecordsListWidget({ records }: { readonly records: readonly Record[] }) {
  const { list, multi } = usePageHolders();
  const armed = useRef(true);
  // Any rebuild of the list re-arms the end-of-list watcher.
  useEffect(() => {
    // There is no dependency list on purpose of this rule: the effect has to run after every
    // render, not just the first.
    armed.current = true;
  });
  const onScroll = (element: HTMLDivElement) => {
    // Distance still hidden below the visible part. With a height of 2000, a scroll offset of 1320
    // and 600 visible, 80 px remain, which is within 100 and asks for the next page. An offset of
    // zero is excluded, so a list resting at its top asks for nothing.
    const remaining = element.scrollHeight - element.scrollTop - element.clientHeight;
    if (!armed.current || element.scrollTop <= 0 || remaining > RECORDINGS_LIST_TUNABLES.loadMoreWithinPx) return;
    // Scroll events come in bursts; disarming before the call limits them to one request until the
    // list renders again.
    armed.current = false;
    list.loadMore();
  };
  // Rows are keyed by position, so when the list changes a mounted row is handed another record
  // instead of being rebuilt. Whatever a row holds must therefore be able to switch records.
  return (
    <div className={styles.listBox}>
      <PullToRefresh onRefresh={() => list.updateRecords()} onScroll={onScroll}>
        <ul className={styles.list} data-testid="records-list">
          {records.map((record, index) => (
            <RecordWidget key={index} record={record} multi={multi} />
          ))}
        </ul>
      </PullToRefresh>
      <MultiSelectedRecordsActionsWidget />
    </div>
  );
}

/**
 * Keeps a pull area although there is nothing to list. A failed first load also ends in the empty
 * state, and pulling here is how the user tries again.
 */
function NoRecordsWidget() {
  const s = useS();
  const { list } = usePageHolders();
  return (
    <div className={styles.empty}>
      <div className={styles.emptyText}>{s.noVideoRecordsYet}</div>
      <PullToRefresh onRefresh={() => list.updateRecords().catch((error: unknown) => void Crash.record(error))}>
        <div className={styles.pullFiller} />
      </PullToRefresh>
    </div>
  );
}

/**
 * Appears once at least one record is chosen; select mode with an empty selection shows no
 * toolbar. Both actions also end select mode, which removes the toolbar again.
 */
function MultiSelectedRecordsActionsWidget() {
  const s = useS();
  const { multi } = usePageHolders();
  const state = useCubitState(multi);
  if (state.kind !== 'selected' || state.records.length === 0) return null;
  return (
    <div className={styles.actions} role="toolbar">
      <button type="button" className={styles.textButton} onClick={() => multi.uploadSelected()}>
        {s.uploadSelected}
      </button>
      <button type="button" className={styles.textButton} onClick={() => multi.deleteSelected()}>
        {s.deleteSelected}
      </button>
    </div>
  );
}
