/*
 * Renders the live view's buttons and its battery gauge. The components take their cubits from the
 * viewer holders under fixed keys, draw from the cubit's state where they have something changing
 * to show, and hand taps back to it. Only the alarm button adds local state, for a timed hint and
 * the sideways shift that keeps it inside the window.
 */
import { useEffect, useId, useLayoutEffect, useState } from 'react';
import { useCubitState } from '../../core/use_cubit_state';
import { splitTwoLines } from '../../core/string_ext';
import { Assets } from '../../generated/assets.gen';
import { useS } from '../../generated/l10n';
import { BatteryChargeStatus } from '../../domain/camera/battery';
import { useViewerHolders } from '../viewer_page_context';
import { ButtonWithLabel, ON_VIDEO } from '../viewer_widgets';
import { AlarmCubit, BatteryCubit, CommandCubit, DetectSettingsButtonCubit, FlashCubit, LOW_BATTERY_DISPLAY_LEVEL, VolumeCubit } from './control_cubits';
import styles from './controls.module.css';

/** How long the alarm's hint stays up each time it is asked for. */
export const ALARM_HINT_SHOWN_MS = 2000;

/**
 * Turns the cubit's request into a shorter showing. When a request runs its full 3000 ms, the hint
 * is up for the first 2000 ms, and taps in the last second do not bring it back. The effect
 * depends on the request alone, so it has to drop to false and rise again for a new showing.
 */
function useHint(asked: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!asked) return undefined;
    setShown(true);
    const timer = setTimeout(() => setShown(false), ALARM_HINT_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [asked]);
  return shown;
}

/** Space kept between the hint and the window's edges. */
const HINT_MARGIN_PX = 8;

/** The sideways shift that keeps the hint inside the window, whichever edge its button is at. */
function useInsideWindow(hint: HTMLElement | null): number {
  const [shift, setShift] = useState(0);
  // A layout effect measures and corrects before the browser paints, so the hint is not seen
  // jumping into place.
  useLayoutEffect(() => {
    if (!hint) {
      setShift(0);
      return;
    }
    const box = hint.getBoundingClientRect();
    // The measured box already includes the current shift, so it is taken off to get the edges the
    // hint would have without one.
    const left = box.left - shift;
    const right = box.right - shift;
    // With the 8 px margin, a left edge at -12 gives a shift of 20 and lands at 8. In a window 400
    // px wide, a right edge at 410 gives 392 - 410 = -18. The left edge is tested first, so it
    // wins when the hint is too wide for both.
    if (left < HINT_MARGIN_PX) setShift(HINT_MARGIN_PX - left);
    else if (right > window.innerWidth - HINT_MARGIN_PX) setShift(window.innerWidth - HINT_MARGIN_PX - right);
    else setShift(0);
    // Measured once per showing: the shift itself moves the box.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hint]);
  return shift;
}

export function AlarmButton() {
  const s = useS();
  const holders = useViewerHolders();
  const cubit = holders.control('alarm', () => holders.make(AlarmCubit));
  const { isEnabled, showTooltip } = useCubitState(cubit);
  const hint = useHint(showTooltip);
  // Ties the hint to the button as its description, which is passed only while the hint is in the
  // page.
  const hintId = useId();
  // Held in state through a callback ref, because the measuring effect has to run when the element
  // appears. A ref object would be filled without causing a render.
  const [hintBox, setHintBox] = useState<HTMLDivElement | null>(null);
  // Null once the hint is down, which resets the shift to 0 so the next showing is measured
  // afresh.
  const shift = useInsideWindow(hint ? hintBox : null);
  return (
    <div className={styles.alarm} data-testid="viewer-alarm" data-enabled={isEnabled}>
      {hint && (
        <div ref={setHintBox} id={hintId} className={styles.hint} role="tooltip" data-testid="viewer-alarm-hint" style={{ translate: `${shift}px 0` }}>
          {splitTwoLines(s.pressLongerToTurnOnTheAlarm)}
        </div>
      )}
      <ButtonWithLabel
        icon={isEnabled ? Assets.lottie.animAlarm.lottie({ height: 32, fit: 'contain', repeat: true }) : <span className={styles.alarmOffIcon}>{Assets.images.viewer.alarmOff.svg({ color: ON_VIDEO, height: 24 })}</span>}
        label={s.alarm}
        describedBy={hint ? hintId : undefined}
        onTap={() => cubit.onTap()}
        onLongPress={() => cubit.longPress()}
      />
    </div>
  );
}

export function FlashButton() {
  const s = useS();
  const holders = useViewerHolders();
  const cubit = holders.holder('flash', () => holders.make(FlashCubit));
  const state = useCubitState(cubit);
  // Availability comes from the latest camera state, so the button can appear or vanish during a
  // live view, for example when a camera without a torch flips to its front lens.
  if (state.kind !== 'available') return null;
  return (
    <div data-testid="viewer-flash" data-enabled={state.isEnabled}>
      <ButtonWithLabel
        icon={(state.isEnabled ? Assets.images.viewer.flashOn : Assets.images.viewer.flashOff).svg({ height: 32, color: ON_VIDEO })}
        label={s.flash}
        onTap={() => cubit.toggleFlashPosition()}
      />
    </div>
  );
}

export function FlipCameraWidget() {
  const s = useS();
  const holders = useViewerHolders();
  // The state is not read, since this cubit has a single constant one; the component only needs
  // something to send the command.
  const cubit = holders.control('flip', () => holders.make(CommandCubit));
  return (
    <button type="button" className={styles.round} aria-label={s.switchCamera} data-testid="viewer-flip" onClick={() => cubit.sendCommand()}>
      {Assets.images.switchCamera.svg({ width: 28, height: 28, color: ON_VIDEO })}
    </button>
  );
}

export function VolumeWidget() {
  const s = useS();
  const holders = useViewerHolders();
  const cubit = holders.control('volume', () => holders.make(VolumeCubit));
  const state = useCubitState(cubit);
  // The button is labelled for the sound, so its pressed state is the inverse of muted: pressed
  // means the sound is on.
  const muted = state.kind === 'muted';
  return (
    <button
      type="button"
      className={styles.round}
      aria-label={s.sound}
      aria-pressed={!muted}
      data-testid="viewer-volume"
      data-muted={muted}
      onClick={() => cubit.toggleVolumePosition()}
    >
      {(muted ? Assets.images.viewer.volumeOff : Assets.images.viewer.volumeOn).svg({ width: 28, height: 28, color: ON_VIDEO })}
    </button>
  );
}

export function BatteryWidget({ axis }: { readonly axis: 'horizontal' | 'vertical' }) {
  const s = useS();
  const holders = useViewerHolders();
  const cubit = holders.control('battery', () => holders.make(BatteryCubit));
  const state = useCubitState(cubit);
  // An unknown charge gets its own outline instead of 0%, so a missing reading does not look like
  // an empty battery. Returning here also narrows the state, so the battery data can be read
  // below.
  if (state.kind === 'unknown') {
    return (
      <div className={styles.unknownOutline} data-testid="viewer-battery" data-level="unknown" role="img" aria-label={s.batteryLevelUnknown}>
        ?
      </div>
    );
  }
  const { level, state: charge } = state.battery;
  // The limit is inclusive: 20 shows in the danger colour, 21 in the success colour.
  const low = level <= LOW_BATTERY_DISPLAY_LEVEL;
  const colour = low ? 'var(--common-colors-danger)' : 'var(--common-colors-success)';
  // Only the drawn fill is clamped; the label and the data attribute keep the reported number, so
  // a level of 104 fills 100% and still reads 104%. Both gradient stops use this value, which
  // gives the fill a sharp edge.
  const fill = Math.max(0, Math.min(100, level));
  return (
    <div className={`${styles.battery} ${axis === 'vertical' ? styles.batteryVertical : ''}`} data-testid="viewer-battery" data-level={level} data-low={low} role="img" aria-label={s.batteryLevel(level)}>
      <div className={styles.batteryOutline}>
        <div className={styles.batteryInner} style={{ background: `linear-gradient(to right, ${colour} ${fill}%, transparent ${fill}%)` }} />
        {charge === BatteryChargeStatus.charging && <div className={styles.batteryCharging}>{Assets.images.viewer.batteryCharges.svg({ height: 14 })}</div>}
      </div>
      <span className={styles.batteryLabel}>{level}%</span>
    </div>
  );
}

export function DetectSettingsButton() {
  const s = useS();
  const holders = useViewerHolders();
  // The button is drawn whether or not the camera's entry has arrived. Until it has, the cubit
  // holds null and a tap does nothing.
  const cubit = holders.control('detectSettings', () => holders.make(DetectSettingsButtonCubit));
  return (
    <div data-testid="viewer-detect-settings">
      <ButtonWithLabel icon={Assets.images.viewer.detectorMainIcon.svg({ width: 24, height: 24, color: ON_VIDEO })} label={s.detect} onTap={() => cubit.onTap()} />
    </div>
  );
}
