/*
 * Draws the recordings player: preview or video, controls, download offer, seek slider, share card
 * and delete dialog. Most components take cubits from the container, render their state and send
 * taps back to them, so playback logic stays out of the views. MainPlayer shows the same
 * VideoPlayer either inline or in a layer over the page, and keeps the browser's own fullscreen in
 * step with that choice. The share cubit is the exception in ownership: it comes from a context
 * that the surrounding view must provide, so the button and the status card work on one share.
 */
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Crash } from '../../core/crash';
import { Log } from '../../core/log';
import { useCubitState } from '../../core/use_cubit_state';
import { RecDetectedAreaCubit } from '../../detection/detected_area_cubit';
import { RecDetectedArea } from '../../detection/detected_area';
import { Assets } from '../../generated/assets.gen';
import { useS } from '../../generated/l10n';
import { useContainer } from '../../presentation/container_scope';
import { useBackIntercept } from '../../navigation/back_intercept';
import { useAppRouter } from '../../navigation/router_context';
import { HapticFeedback } from '../../presentation/haptics';
import { useOwnedCubit } from '../../presentation/use_owned_cubit';
import { ModalLayer } from '../../presentation/dialogs/modal_layer';
import { TwoButtonDialog } from '../../presentation/dialogs/two_button_dialog';
import { useElementSize } from '../../presentation/widgets/use_element_size';
import { RecordOrientation } from '../domain/record';
import {
  DoNotDisturbIcon,
  DownloadIcon,
  SkipNextIcon,
  SkipPreviousIcon,
} from '../presentation/record_icons';
import { CloseIcon, DeleteOutlineIcon, ShareIcon } from '../../presentation/icons';
import {
  ButtonDeleteCubit,
  ButtonsVisibilityCubit,
  DetectionSwitchCubit,
  durationToTime,
  NeighbourButtonCubit,
  PlayButtonCubit,
  PlayerCubit,
  PlayerVisibilityCubit,
  ShareRecordCubit,
  VideoDownloadCubit,
  VideoDurationCubit,
  VideoFullscreenCubit,
  VideoPreviewCubit,
  VideoSliderDetectionCubit,
  VideoSliderValueCubit,
  type VideoFullscreenState,
} from './player_cubits';
import type { VideoPlayerController } from './video_controller';
import styles from './player.module.css';
import { DeleteRecordDialogRoute } from '../../navigation/routes';

/** The delete dialog's route, a child of the recordings tab. */
export const DELETE_RECORD_DIALOG_LOCATION = DeleteRecordDialogRoute.path;

/** The one share holder of a recordings view: the player's button and the overlay use it. */
export const ShareRecordContext = createContext<ShareRecordCubit | null>(null);

function useShareRecord(): ShareRecordCubit {
  const cubit = useContext(ShareRecordContext);
  // Failing here names the missing provider; creating a cubit instead would split the share
  // between the button and its status card.
  if (cubit === null) throw new Error('The share button needs the recordings view around it');
  return cubit;
}

/** An object address of picture bytes, released when the bytes change or the view goes. */
export function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Depends on the identity of the array, so a new array with equal bytes gets a new address. The
  // cleanup revokes the address made by the same run, which frees the picture's memory.
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return undefined;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

type OrientationLock = 'landscape' | 'portrait-primary' | 'portrait';
/**
 * The cast adds lock as optional, and the result may be undefined, since not every browser offers
 * orientation locking.
 */
const screenOrientation = () =>
  (typeof screen === 'undefined' ? undefined : screen.orientation) as (ScreenOrientation & { lock?: (o: OrientationLock) => Promise<void> }) | undefined;

/** Best effort: browsers allow fullscreen and orientation locks only in some states. */
function enterSystemFullscreen(orientation: RecordOrientation): void {
  const root = document.documentElement;
  // A rejected lock is swallowed, because the player's layer works in whatever orientation the
  // screen has.
  const locked = () => screenOrientation()?.lock?.(orientation === RecordOrientation.landscape ? 'landscape' : 'portrait-primary').catch(() => undefined);
  if (document.fullscreenElement === null && typeof root.requestFullscreen === 'function') {
    // The lock waits until fullscreen was granted, as browsers commonly refuse it outside
    // fullscreen. If fullscreen is refused, no lock is tried; if the page is already fullscreen,
    // the lock is requested directly.
    root.requestFullscreen().then(locked, () => undefined);
  } else void locked();
}

function leaveSystemFullscreen(): void {
  try {
    screenOrientation()?.unlock();
  } catch (_error) {
    // Unlocking without a lock throws in some browsers.
  }
  // Checked first because exitFullscreen rejects when nothing is in fullscreen.
  if (document.fullscreenElement !== null) document.exitFullscreen().catch(() => undefined);
}

/** The inline player with its fullscreen layer over the whole screen. */
export function MainPlayer() {
  const s = useS();
  const container = useContainer();
  const cubit = useOwnedCubit(() => container.get(VideoFullscreenCubit));
  const state = useCubitState(cubit);
  // Its size changes with the window's, which renders the height again.
  const [ref, _size] = useElementSize<HTMLDivElement>();
  // The state last handled by the effect below. As a ref it gives the previous state for
  // comparison and lets the event listener read the present one without being registered again.
  const shown = useRef<VideoFullscreenState>({ kind: 'normal' });
  // The back action is intercepted only in fullscreen, where it closes the player's layer; inline
  // it navigates as usual.
  useBackIntercept(() => void cubit.onBackPressed(), state.kind === 'fullscreen');

  useEffect(() => {
    const previous = shown.current;
    // Updated before the system fullscreen is left, so the fullscreenchange event that follows
    // already finds the normal state and does not trigger a second back.
    shown.current = state;
    if (state.kind === 'fullscreen') {
      Log.d('Show fullscreen');
      // A change of orientation within fullscreen passes as well; the page is then already
      // fullscreen and just the lock is renewed.
      if (previous.kind !== 'fullscreen' || previous.orientation !== state.orientation) enterSystemFullscreen(state.orientation);
    } else if (previous.kind === 'fullscreen') {
      Log.d('close overlay');
      leaveSystemFullscreen();
      // The button that opened the fullscreen player went with the inline player; its successor takes the focus back.
      const active = document.activeElement;
      // Focus moves only when nothing else holds it. The selector relies on the test id in
      // VideoPlayer and the toggle attribute in PlayerControls, so renaming either one breaks the
      // return of focus.
      if (!active || active === document.body) document.querySelector<HTMLElement>('[data-testid="record-player"] [data-fullscreen-toggle]')?.focus({ preventScroll: true });
    }
  }, [state]);

  useEffect(() => {
    // Leaving the browser's fullscreen with its own key leaves the player's as well.
    const onChange = () => {
      if (document.fullscreenElement === null && shown.current.kind === 'fullscreen') cubit.onBackPressed();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      // Unmounting while fullscreen is up would otherwise leave the browser in fullscreen with no
      // player in it.
      if (shown.current.kind === 'fullscreen') leaveSystemFullscreen();
    };
  }, [cubit]);

  // A wide window gets a fixed 240 pixels; an upright one gets three quarters of its width, so 400
  // wide gives 300.
  const height = window.innerWidth > window.innerHeight ? 240 : (window.innerWidth * 3) / 4;
  // A single VideoPlayer is mounted at a time, inline or in the portal, and the inline box
  // collapses to height 0 meanwhile. The orientation is the layer's key, so turning it mounts the
  // layer and the player in it afresh.
  return (
    <div ref={ref} className={styles.inline} style={{ height: state.kind === 'fullscreen' ? 0 : height }}>
      {state.kind === 'normal' ? (
        <VideoPlayer isFullscreen={false} />
      ) : (
        createPortal(
          <ModalLayer
            key={state.orientation}
            className={styles.fullscreen}
            contentClassName={styles.fullscreenContent}
            data-testid="fullscreen-player"
            aria-label={s.videoPlayer}
            onEscape={() => void cubit.onBackPressed()}
          >
            <VideoPlayer isFullscreen />
            <ShareRecordStatusWidget inFullscreen />
          </ModalLayer>,
          document.body,
        )
      )}
    </div>
  );
}

/** The player view: preview or video, controls, the download control and the slider. */
export function VideoPlayer({ isFullscreen }: { readonly isFullscreen: boolean }) {
  // These cubits belong to this mount, so going between inline and fullscreen creates a new set.
  // What has to survive the switch, such as the open video and its position, lives in the
  // interactor.
  const container = useContainer();
  const visibility = useOwnedCubit(() => container.get(PlayerVisibilityCubit));
  const playButton = useOwnedCubit(() => container.get(PlayButtonCubit));
  const player = useOwnedCubit(() => container.get(PlayerCubit));
  const preview = useOwnedCubit(() => container.get(VideoPreviewCubit));
  const download = useOwnedCubit(() => container.get(VideoDownloadCubit));
  const duration = useOwnedCubit(() => container.get(VideoDurationCubit));
  const { kind } = useCubitState(visibility);
  return (
    <div className={styles.player} data-testid="record-player" data-fullscreen={isFullscreen}>
      <div className={styles.layer}>{kind === 'preview' ? <PreviewImage cubit={preview} /> : <PlayerVideo cubit={player} />}</div>
      <PlayerControls isFullscreen={isFullscreen} player={player} playButton={playButton} duration={duration} />
      <div className={`${styles.layer} ${styles.passiveLayer}`}>
        <VideoDownload cubit={download} />
      </div>
      <VideoSlider />
    </div>
  );
}

function PreviewImage({ cubit }: { readonly cubit: VideoPreviewCubit }) {
  const state = useCubitState(cubit);
  const url = useBytesUrl(state.kind === 'memory' ? state.bytes : null);
  if (state.kind === 'error') return <DoNotDisturbIcon size={40} color="#fff" />;
  // The address is made in an effect, so the first render with bytes still has none and shows the
  // loading box.
  if (state.kind === 'loading' || url === null) return <div className={styles.previewLoading} />;
  return <img className={styles.previewImage} src={url} alt="" data-testid="player-preview" />;
}

function PlayerVideo({ cubit }: { readonly cubit: PlayerCubit }) {
  const state = useCubitState(cubit);
  if (state.kind === 'init') return null;
  return <VideoSurface controller={state.controller} />;
}

/** The video picture in the largest box of its shape, with the recorded cells over exactly that box. */
export function VideoSurface({ controller }: { readonly controller: VideoPlayerController }) {
  const container = useContainer();
  const host = useRef<HTMLDivElement>(null);
  const [ref, size] = useElementSize<HTMLDivElement>();
  const aspect = controller.value.aspectRatio;
  // The video element belongs to the controller, and React does not know it. It is put in front of
  // the overlay so that the overlay, coming later in the document, is painted over it. The cleanup
  // only detaches it, so another surface can show the same element with its playback state.
  useEffect(() => {
    const element = controller.element;
    if (element === null || host.current === null) return undefined;
    host.current.prepend(element);
    return () => element.remove();
  }, [controller]);
  // The width is limited by the height as well. In 400 by 300, an aspect ratio of 2 gives 400 by
  // 200, while 0.5 gives 150 by 300.
  const width = Math.min(size.width, size.height * aspect);
  return (
    <div ref={ref} className={styles.layer}>
      <div ref={host} className={styles.videoBox} style={{ width, height: width / aspect }}>
        <div className={styles.overlay}>
          <RecDetectedArea createCubit={() => container.get(RecDetectedAreaCubit)} />
        </div>
      </div>
    </div>
  );
}

interface ControlsProps {
  readonly isFullscreen: boolean;
  readonly player: PlayerCubit;
  readonly playButton: PlayButtonCubit;
  readonly duration: VideoDurationCubit;
}

/** Share, detection switch and delete on top; previous, play and next; time and fullscreen below. */
export function PlayerControls({ isFullscreen, player, playButton, duration }: ControlsProps) {
  const container = useContainer();
  const s = useS();
  const visibility = useOwnedCubit(() => container.get(ButtonsVisibilityCubit));
  const { visible } = useCubitState(visibility);
  const playerState = useCubitState(player);
  const router = useAppRouter();
  // Clicks on the buttons do not reach the tap area, which is their sibling and not their parent,
  // so some handlers call this themselves to tell the visibility cubit.
  const tap = () => visibility.onClick();
  // Hidden controls only turn transparent here; they stay mounted and keep their cubits and state.
  return (
    <div className={styles.controls} style={{ opacity: visible ? 1 : 0 }} data-testid="player-controls" data-visible={visible}>
      <button type="button" className={styles.tapArea} aria-label={s.showControls} tabIndex={-1} onClick={tap} />
      <div className={styles.row}>
        <div className={styles.group}>
          <ShareRecordingButton />
          <ButtonShowDetection onToggled={tap} />
        </div>
        {/*
          Over the page that shows the player, so a camera's page keeps its list and filter. The
          dialog is a page of the router, which the fullscreen layer would cover: it closes first.
        */}
        <button
          type="button"
          className={`${styles.iconButton} ${styles.onPicture}`}
          aria-label={s.delete}
          onClick={() => {
            if (isFullscreen) player.toggleFullscreen();
            void router.push(DELETE_RECORD_DIALOG_LOCATION);
          }}
        >
          <DeleteOutlineIcon size={24} />
        </button>
      </div>
      <div className={styles.middle}>
        <NeighbourButton side="previous" />
        <ButtonPlay cubit={playButton} />
        <NeighbourButton side="next" />
      </div>
      <div className={`${styles.row} ${styles.bottomRow}`}>
        {playerState.kind === 'ready' ? <PlayerTime controller={playerState.controller} duration={duration} /> : <span />}
        <button
          type="button"
          className={`${styles.iconButton} ${styles.onPicture}`}
          aria-label={isFullscreen ? s.exitFullScreen : s.fullScreen}
          data-fullscreen-toggle
          onClick={() => {
            tap();
            player.toggleFullscreen();
            HapticFeedback.lightImpact();
          }}
        >
          {(isFullscreen ? Assets.images.player.fullscreenOut : Assets.images.player.fullscreenIn).svg({ width: 16, height: 16, color: '#fff' })}
        </button>
      </div>
    </div>
  );
}

function ButtonPlay({ cubit }: { readonly cubit: PlayButtonCubit }) {
  const s = useS();
  const { button } = useCubitState(cubit);
  // An empty span holds the place between the two neighbour buttons.
  if (button === 'hidden') return <span />;
  // Any value other than pause gets the play icon and label; the data attribute carries the exact
  // one.
  return (
    <button type="button" className={styles.wrapper} aria-label={button === 'pause' ? s.pause : s.play} data-button={button} onClick={() => cubit.onClick()}>
      <PlayPauseIcon shape={button === 'pause' ? 'pause' : 'play'} size={36} />
    </button>
  );
}

/** One path of two quadrilaterals each, so the browser can morph one shape into the other. */
const PLAY_PAUSE_PATHS = {
  play: 'M8 5 L12.5 7.86 L12.5 16.14 L8 19 Z M12.5 7.86 L19 12 L19 12 L12.5 16.14 Z',
  pause: 'M6 5 L10 5 L10 19 L6 19 Z M14 5 L18 5 L18 19 L14 19 Z',
} as const;

/** The play shape morphing into the pause shape and back; the style sheet animates the path. */
export function PlayPauseIcon({ shape, size }: { readonly shape: keyof typeof PLAY_PAUSE_PATHS; readonly size: number }) {
  // The path is given twice: as an attribute for browsers that do not know d as a style property,
  // and as a style, which is what a style sheet can animate. Morphing needs the same commands in
  // both shapes, so the play path repeats its tip, 19 12, to match the four corners of a pause
  // bar.
  return (
    <svg className={styles.playPause} data-shape={shape} width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={PLAY_PAUSE_PATHS[shape]} style={{ d: `path("${PLAY_PAUSE_PATHS[shape]}")` } as CSSProperties} />
    </svg>
  );
}

function NeighbourButton({ side }: { readonly side: 'previous' | 'next' }) {
  const s = useS();
  const container = useContainer();
  // The side is passed as a parameter, so each button has a cubit for its own direction.
  const cubit = useOwnedCubit(() => container.getWithParam(NeighbourButtonCubit, side));
  const { visible } = useCubitState(cubit);
  // The spacer stands in for the missing button, for instance when there is no recording on that
  // side.
  if (!visible) return <span className={styles.spacer} />;
  return (
    <button type="button" className={styles.wrapper} aria-label={side === 'previous' ? s.previousRecording : s.nextRecording} onClick={() => cubit.onTap()}>
      {side === 'previous' ? <SkipPreviousIcon size={28} /> : <SkipNextIcon size={28} />}
    </button>
  );
}

function ButtonShowDetection({ onToggled }: { readonly onToggled: () => void }) {
  const s = useS();
  const container = useContainer();
  const cubit = useOwnedCubit(() => container.get(DetectionSwitchCubit));
  const state = useCubitState(cubit);
  if (state.kind === 'hide') return null;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={state.enabled}
      aria-label={s.showDetection}
      className={styles.switch}
      onClick={() => {
        // Asks for the opposite of the state shown; the switch itself turns when the cubit's state
        // comes back.
        cubit.onClick(!state.enabled);
        onToggled();
      }}
    >
      <span className={styles.knob}>{state.enabled ? Assets.images.runningMan.svg({ width: 12, height: 12 }) : null}</span>
    </button>
  );
}

function PlayerTime({ controller, duration }: { readonly controller: VideoPlayerController; readonly duration: VideoDurationCubit }) {
  // The controller's value changes outside React's state, so a counter is raised on each
  // notification just to render again.
  const [, rebuild] = useState(0);
  const fallback = useCubitState(duration).duration;
  useEffect(() => {
    const listener = () => rebuild((n) => n + 1);
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
  const value = controller.value;
  // A negative duration means the video has not told its length yet; the duration cubit's value is
  // shown until it does.
  const total = value.durationMs < 0 ? fallback : value.durationMs;
  return (
    <span className={`${styles.time} common-text-caption`} data-testid="player-time">
      {durationToTime(value.positionMs)} / <span className={styles.timeDuration}>{durationToTime(total)}</span>
    </span>
  );
}

/** The share action of the player: the view's one share holder. */
export function ShareRecordingButton() {
  const s = useS();
  const cubit = useShareRecord();
  // A failed share is reported here, since the click handler does not wait for the promise.
  return (
    <button type="button" className={`${styles.iconButton} ${styles.onPicture}`} aria-label={s.share} onClick={() => void cubit.share().catch((error: unknown) => void Crash.record(error))}>
      <ShareIcon size={24} />
    </button>
  );
}

function Ring({ fraction, size, children }: { readonly fraction: number | null; readonly size: number; readonly children?: ReactNode }) {
  // Leaves room for the stroke: at size 56 the radius is 25, and with half of the 4 pixel stroke
  // the ring reaches 27 of the 28 available.
  const r = size / 2 - 3;
  const circumference = 2 * Math.PI * r;
  // The arc is one dash as long as the circumference, shifted by the undone part: at radius 25
  // that is about 157, and a fraction of 0.25 shifts it by about 118, leaving 39 visible. The turn
  // by -90 degrees moves the start from the right to the top. A null fraction means unknown
  // progress: a quarter arc spins and no current value is announced.
  return (
    <span className={styles.ring} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)} aria-valuemin={0} aria-valuemax={100}>
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" strokeWidth={4} stroke="color-mix(in srgb, var(--common-colors-accent) 25%, transparent)" />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          strokeWidth={4}
          stroke="var(--common-colors-accent)"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - (fraction ?? 0.25))}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        >
          {fraction === null && <animateTransform attributeName="transform" type="rotate" from={`0 ${size / 2} ${size / 2}`} to={`360 ${size / 2} ${size / 2}`} dur="1s" repeatCount="indefinite" />}
        </circle>
      </svg>
      {children}
    </span>
  );
}

export { Ring as ProgressRing };

/** The download offer over the picture, then its progress with a cancel button. */
export function VideoDownload({ cubit }: { readonly cubit: VideoDownloadCubit }) {
  const s = useS();
  const state = useCubitState(cubit);
  if (state.kind === 'hidden') return null;
  if (state.kind === 'download') {
    // The size is left out when it is null; the download can still be started.
    return (
      <div className={styles.download}>
        <button type="button" className={styles.iconButton} aria-label={s.download} onClick={() => cubit.startDownload()}>
          <DownloadIcon size={40} color="var(--common-colors-text)" />
        </button>
        {state.videoSize !== null && <span className={styles.downloadSize}>{state.videoSize}</span>}
      </div>
    );
  }
  // The percent runs from 0 to 100 and the ring wants a fraction, so 40 becomes 0.4.
  return (
    <div className={styles.download} data-testid="video-downloading" data-percent={state.percent}>
      <Ring fraction={state.percent / 100} size={56}>
        <button type="button" className={styles.iconButton} aria-label={s.cancel} onClick={() => cubit.stopDownload()}>
          <CloseIcon size={40} color="var(--common-colors-text)" />
        </button>
      </Ring>
    </div>
  );
}

/** The progress bar, the detection marks above it and the seek slider. */
export function VideoSlider() {
  const s = useS();
  const container = useContainer();
  const value = useOwnedCubit(() => container.get(VideoSliderValueCubit));
  const detection = useOwnedCubit(() => container.get(VideoSliderDetectionCubit));
  const slider = useCubitState(value);
  const marks = useCubitState(detection);
  // A ref and not state, since the handlers have to see the change at once and nothing drawn
  // depends on it.
  const dragging = useRef(false);
  // A maximum of 0 would divide by zero, so the bar stays empty then; position 250 of 1000 fills a
  // quarter.
  const done = slider.kind === 'value' && slider.maxValue > 0 ? slider.position / slider.maxValue : 0;
  const endDrag = () => {
    // Several events can end one drag, such as a release followed by losing focus. The first one
    // closes it and the rest stop here, so the player resumes once.
    if (!dragging.current) return;
    dragging.current = false;
    value.onChangeEnd();
  };
  // Marks are placed by their share of the total count: with a count of 10, a run from 2 to 5
  // starts at 20% and is 30% wide. The left edge serves as the key, so runs must not share one.
  return (
    <div className={styles.slider} data-testid="video-slider">
      {marks.kind === 'data' && (
        <div className={styles.marks} data-testid="detection-marks">
          {marks.data.runs.map((run) => (
            <span
              key={run.left}
              className={styles.mark}
              data-testid="detection-mark"
              style={{ left: `${(run.left / marks.data.count) * 100}%`, width: `${((run.right - run.left) / marks.data.count) * 100}%` }}
            />
          ))}
        </div>
      )}
      <div className={styles.bar}>
        <div className={styles.barDone} style={{ width: `${done * 100}%` }} />
      </div>
      {slider.kind === 'value' && (
        <input
          type="range"
          className={styles.range}
          aria-label={s.playbackPosition}
          min={0}
          max={slider.maxValue}
          step={1}
          value={slider.position}
          onPointerDown={() => {
            // Set before the cubit is told, so that any event ending the drag finds it open.
            dragging.current = true;
            value.onChangeStart();
          }}
          onPointerUp={endDrag}
          // A touch drag the browser takes over (a scroll, a system gesture) ends as a release.
          onPointerCancel={endDrag}
          onKeyDown={() => {
            // A held key repeats this event, but the drag may start only once, or the paused state
            // of the drag itself would be remembered as the state before it. Leaving with Tab
            // sends the key's release elsewhere, and the blur handler ends the drag then.
            if (!dragging.current) {
              dragging.current = true;
              value.onChangeStart();
            }
          }}
          onKeyUp={endDrag}
          onBlur={endDrag}
          onChange={(event) => value.onPositionChanged(Number(event.target.value))}
        />
      )}
    </div>
  );
}

/**
 * The download behind a share, over the whole recordings view; a finished one asks for a tap. The
 * fullscreen player covers the view, so while it is up the card is shown over it instead.
 */
export function ShareRecordStatusWidget({ inFullscreen }: { readonly inFullscreen: boolean }) {
  const container = useContainer();
  const s = useS();
  const cubit = useShareRecord();
  const shareState = useCubitState(cubit);
  // Its own cubit of the fullscreen state, used only to decide which of the two placements of this
  // card is active.
  const fullscreen = useCubitState(useOwnedCubit(() => container.get(VideoFullscreenCubit))).kind === 'fullscreen';
  // The copy that does not match the present mode acts as idle, so the same share is not shown
  // twice. In fullscreen the copy inside MainPlayer's layer is the one that draws.
  const state = fullscreen === inFullscreen ? shareState : ({ kind: 'idle' } as const);
  if (state.kind === 'idle') return null;
  // Escape and both Cancel buttons take the same path through cancelDownloading, whether the
  // download is still running or already finished. The progress is a fraction, so 0.4 fills 40% of
  // the bar.
  return (
    <ModalLayer className={styles.scrim} aria-label={s.preparingToShare} onEscape={() => cubit.cancelDownloading()}>
      <div className={styles.shareCard} data-testid="share-status" data-state={state.kind}>
        {state.kind === 'downloading' ? (
          <>
            <span>{s.preparingToShare}</span>
            <div className={styles.shareBar}>
              <div className={styles.shareBarFill} style={{ width: `${state.progress * 100}%` }} />
            </div>
            <button type="button" className={styles.textButton} onClick={() => cubit.cancelDownloading()}>
              {s.cancel}
            </button>
          </>
        ) : (
          <>
            {/* The download's Cancel that had the focus is gone: the share it waited for takes it. */}
            <button type="button" className={styles.textButton} autoFocus onClick={() => void cubit.share().catch((error: unknown) => void Crash.record(error))}>
              {s.share}
            </button>
            <button type="button" className={styles.textButton} onClick={() => cubit.cancelDownloading()}>
              {s.cancel}
            </button>
          </>
        )}
      </div>
    </ModalLayer>
  );
}

/** Asks before deleting the current record. */
export function DeleteRecordDialog() {
  const container = useContainer();
  const s = useS();
  const cubit = useOwnedCubit(() => container.get(ButtonDeleteCubit));
  // The dialog gets no record passed in: it is a route of its own, and the cubit behind it carries
  // out the deletion once the user confirms.
  return <TwoButtonDialog message={s.areYouSureToDeleteThisRecord} confirmText={s.delete} onConfirm={() => cubit.onDelete()} />;
}
