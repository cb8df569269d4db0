/*
 * Lays the live view's controls over the picture in one of two arrangements, chosen by the
 * `landscape` prop. Both arrangements take their controls from one slot table, and an entry of
 * null simply renders nothing. Visibility is read once from the controls cubit in the viewer
 * context and handed down as a plain prop. Portrait uses it to style the bottom bar and to mount
 * the flash row, while landscape slides its side buttons by it.
 */
import type { ComponentType } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { AlarmButton, BatteryWidget, DetectSettingsButton, FlashButton, FlipCameraWidget, VolumeWidget } from './controls/controls';
import { RecordButton, RecordTimer } from './record/viewer_record';
import { useViewerHolders } from './viewer_page_context';
import { ON_VIDEO, ViewerButtonSlideTransition, viewerStyles as styles } from './viewer_widgets';

/** The places of the single controls and the recorder; each stays empty until its control is built. */
export interface ViewerControlSlots {
  /**
   * The battery alone takes a prop, since portrait draws it horizontally and landscape vertically;
   * the others take none, so `Slot` and `Sliding` can render them alike.
   */
  readonly battery: ComponentType<{ readonly axis: 'horizontal' | 'vertical' }> | null;
  readonly timer: ComponentType | null;
  readonly flash: ComponentType | null;
  readonly detectSettings: ComponentType | null;
  readonly volume: ComponentType | null;
  readonly record: ComponentType | null;
  readonly flip: ComponentType | null;
  readonly alarm: ComponentType | null;
}

/**
 * Annotated with the interface rather than inferred, so the entries keep their `| null` type and
 * the layouts go on handling an empty slot.
 */
export const viewerControlSlots: ViewerControlSlots = {
  battery: BatteryWidget,
  timer: RecordTimer,
  flash: FlashButton,
  detectSettings: DetectSettingsButton,
  volume: VolumeWidget,
  record: RecordButton,
  flip: FlipCameraWidget,
  alarm: AlarmButton,
};

/**
 * The prop is renamed to a capitalised variable because JSX reads a lower-case tag as an HTML
 * element.
 */
function Slot({ of: Component }: { readonly of: ComponentType | null }) {
  return Component ? <Component /> : null;
}

function Battery({ axis }: { readonly axis: 'horizontal' | 'vertical' }) {
  const Component = viewerControlSlots.battery;
  return Component ? <Component axis={axis} /> : null;
}

/**
 * Leaves through the viewer cubit, which chooses between going back and opening the camera list,
 * so the button needs to know nothing about the route stack.
 */
function CloseButton() {
  const s = useS();
  const viewer = useViewerHolders().viewer;
  return (
    <button type="button" className={styles.closeButton} aria-label={s.close} data-testid="viewer-close" onClick={() => viewer.exit()}>
      {Assets.images.common.closeView.svg({ color: ON_VIDEO })}
    </button>
  );
}

/**
 * The bottom bar stays mounted while hidden and only changes its class, so its controls keep their
 * state. The flash row is mounted only while visible, and its check for an empty slot keeps a bare
 * row out of the layout.
 */
function Portrait({ isVisible }: { readonly isVisible: boolean }) {
  const slots = viewerControlSlots;
  return (
    <>
      <div className={styles.topBar}>
        <div className={styles.bar44}>
          <div className={styles.barSlot}>
            <Battery axis="horizontal" />
          </div>
          <div className={styles.barSlotMiddle}>
            <Slot of={slots.timer} />
          </div>
          <div className={styles.barSlotEnd}>
            <CloseButton />
          </div>
        </div>
        {isVisible && slots.flash && (
          <div className={styles.flashRow}>
            <Slot of={slots.flash} />
          </div>
        )}
      </div>
      <div
        className={isVisible ? `${styles.bottomBar} ${styles.bottomBarShown}` : styles.bottomBar}
        data-testid="viewer-bottom-bar"
        data-visible={isVisible}
      >
        <Slot of={slots.detectSettings} />
        <Slot of={slots.volume} />
        <Slot of={slots.record} />
        <Slot of={slots.flip} />
        <Slot of={slots.alarm} />
      </div>
    </>
  );
}

/**
 * The sign gives the side: the start column passes -1 for an offset of [-1, 0], the end column 1
 * for [1, 0]. An empty slot returns before the transition, so no wrapper is left in the column.
 */
function Sliding({ of: Component, from, isVisible }: { readonly of: ComponentType | null; readonly from: -1 | 1; readonly isVisible: boolean }) {
  if (!Component) return null;
  return (
    <ViewerButtonSlideTransition offset={[from, 0]} isVisible={isVisible}>
      <Component />
    </ViewerButtonSlideTransition>
  );
}

function Landscape({ isVisible }: { readonly isVisible: boolean }) {
  const slots = viewerControlSlots;
  return (
    <>
      <div className={`${styles.column} ${styles.columnStart}`}>
        <Battery axis="vertical" />
        <Sliding of={slots.detectSettings} from={-1} isVisible={isVisible} />
        <Sliding of={slots.flash} from={-1} isVisible={isVisible} />
        <Sliding of={slots.alarm} from={-1} isVisible={isVisible} />
      </div>
      <div className={styles.clockTop}>
        <Slot of={slots.timer} />
      </div>
      <div className={`${styles.column} ${styles.columnEnd}`}>
        <CloseButton />
        <Sliding of={slots.flip} from={1} isVisible={isVisible} />
        <Sliding of={slots.record} from={1} isVisible={isVisible} />
        <Sliding of={slots.volume} from={1} isVisible={isVisible} />
      </div>
    </>
  );
}

/** The controls over the picture, laid out by orientation; the battery and close button are always there. */
export function ViewerControls({ landscape }: { readonly landscape: boolean }) {
  // The cubit starts with false, so these controls stay hidden until the first connected state.
  const { isVisible } = useCubitState(useViewerHolders().viewerControls);
  return (
    <div className={styles.passThrough} data-testid="viewer-controls" data-orientation={landscape ? 'landscape' : 'portrait'}>
      {landscape ? <Landscape isVisible={isVisible} /> : <Portrait isVisible={isVisible} />}
    </div>
  );
}
