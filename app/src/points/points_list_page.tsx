/*
 * Shows the cameras as a page driven by one cubit: a spinner while it loads, an invitation to add
 * a camera when there are none, and otherwise a grid of tiles. The page owns the cubit, pauses and
 * resumes it with the browser window, and on mounting may push the QR code popup. Measured sizes
 * decide the rest of the layout: the page's height whether there is an app bar, the grid's width
 * how many columns it has.
 */
import { useEffect, useRef, useState } from 'react';
import { splitTwoLines } from '../core/string_ext';
import { useCubitState } from '../core/use_cubit_state';
import { UserProgress } from '../core/user_progress';
import { Config } from '../data/config';
import { Shared } from '../data/shared/shared';
import type { Camera } from '../domain/device';
import { Role } from '../domain/role';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { useContainer } from '../presentation/container_scope';
import { useAppRouter } from '../navigation/router_context';
import { ButtonWithGlare } from '../presentation/widgets/button';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import { TamrelAppBar } from '../presentation/widgets/page_parts';
import { useElementSize } from '../presentation/widgets/use_element_size';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { launchUrl, SettingsLinks } from '../settings/settings_cubits';
import { InfoOutlineIcon } from '../presentation/icons';
import { LottieController } from '../generated/lottie_view';
import { EmptyPointsAnimationScript } from './empty_points_animation';
import { PointWidget } from './point_widget';
import { PointsListCubit } from './points_cubits';
import styles from './points_list.module.css';
import { QrCodePopupRoute } from '../navigation/routes';

/** How long the add-camera hint stays up after a tap. */
export const ADD_CAMERA_TOOLTIP_MS = 4000;

/** Below this available height the page has no app bar. */
const APP_BAR_MIN_HEIGHT = 400;
/**
 * Both the width that must be exceeded before a second look at the columns and the divisor that
 * counts them.
 */
const TILE_MIN_COLUMN = 500;

/** Columns of the grid: one per full 500 of width, for two cameras or more. */
export function gridColumns(width: number, cameras: number): number {
  // The width test also keeps the result at 1 or more, since 300 / 500 would floor to 0 columns.
  // With three cameras, 1200 gives floor(2.4) = 2, while exactly 500 gives 1. The camera count is
  // no upper limit: two cameras at 1600 get 3 columns.
  return width > TILE_MIN_COLUMN && cameras >= 2 ? Math.floor(width / TILE_MIN_COLUMN) : 1;
}

/** The browser's application lifecycle: a hidden or unfocused page is paused. */
function useLifecycle(cubit: PointsListCubit): void {
  // Visibility and focus are watched separately because a window can lose focus while it stays
  // visible. Leaving a tab may fire both events, so the cubit can get the same call twice in a
  // row.
  useEffect(() => {
    const onChange = () => (document.visibilityState === 'hidden' ? cubit.pause() : cubit.resume());
    const onBlur = () => cubit.pause();
    const onFocus = () => cubit.resume();
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    // Removal works only with the very function objects that were added, which is why the handlers
    // are named constants. A changed cubit detaches the old listeners before new ones are
    // attached.
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, [cubit]);
}

/** Each fresh build of the list offers the add-camera popup until the popup has once been closed. */
function useQrPopupUntilShown(): void {
  const container = useContainer();
  const router = useAppRouter();
  // Survives re-renders and repeated effect runs, so a changed container or router, or a
  // development-mode second run, doesn't push the popup again.
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    // Without a registered Shared the popup counts as already shown, and nothing is pushed.
    const shown = container.isRegistered(Shared) ? container.get(Shared).isQrPopupShowed.getValue() : true;
    if (!shown) void router.push(QrCodePopupRoute.path);
  }, [container, router]);
}

function Grid({ points }: { readonly points: readonly Camera[] }) {
  const [measure, size] = useElementSize<HTMLDivElement>();
  // `void` makes the effect return undefined, as React would take a returned promise for a cleanup
  // function. A failed write is dropped and leaves the grid unaffected.
  useEffect(() => void UserProgress.set('mainPageHasCameras', 'main_page').catch(() => undefined));
  // Taken from the wrapper's measured width, so a resize that crosses a multiple of 500 changes
  // the column count on the next render.
  const columns = gridColumns(size.width, points.length);
  return (
    <div ref={measure} className={styles.body}>
      <div
        className={points.length < 2 ? `${styles.grid} ${styles.gridSingle}` : styles.grid}
        data-testid="points-grid"
        data-columns={columns}
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {points.map((camera) => (
          <PointWidget key={`${camera.userId}/${camera.deviceId}`} camera={camera} />
        ))}
      </div>
    </div>
  );
}

/** The empty list's animation with its script, both ended with the view. */
function EmptyPointsAnimationView() {
  // Held in state, not built during render, so that each run of the effect makes its own pair. A
  // development-mode second mount thus gets a fresh controller instead of the one its first
  // cleanup disposed.
  const [script, setScript] = useState<{ controller: LottieController; script: EmptyPointsAnimationScript } | null>(null);
  useEffect(() => {
    const controller = new LottieController();
    const made = new EmptyPointsAnimationScript(controller);
    setScript({ controller, script: made });
    // The script goes first because it was built on the controller and must not outlive it.
    return () => {
      made.dispose();
      controller.dispose();
    };
  }, []);
  // The pair exists only after the effect has run, so the first render draws nothing.
  if (script === null) return null;
  return Assets.lottie.animCameraEmpty3.lottie({ fit: 'contain', controller: script.controller, onLoaded: () => script.script.onLoaded() });
}

function EmptyPoints() {
  const container = useContainer();
  const s = useS();
  const router = useAppRouter();
  // Chooses between the button that opens the help form and the tooltip; help is the default when
  // no Config is registered.
  const showHelp = container.isRegistered(Config) ? container.get(Config).showHelp : true;
  useEffect(() => void UserProgress.set('mainPageNoCameras', 'main_page').catch(() => undefined));
  return (
    <div className={styles.empty} data-testid="points-empty">
      <div className={styles.emptyAnimation}>
        <EmptyPointsAnimationView />
      </div>
      <div className={styles.emptyRow}>
        <span className={styles.emptyText}>{s.noCamerasAddedYet}</span>
        {showHelp ? (
          <button type="button" className={styles.info} aria-label={s.howToUse} onClick={() => launchUrl(SettingsLinks.helpForm(), 'how to use')}>
            <InfoOutlineIcon />
          </button>
        ) : (
          <AddCameraTooltip />
        )}
      </div>
      <ButtonWithGlare text={s.addCamera} borderRadius={20} onTap={() => void router.push(QrCodePopupRoute.path)} />
    </div>
  );
}

/** The monitor's list of the cameras of its place. */
export function PointsListPage({ createCubit }: { readonly createCubit?: () => PointsListCubit } = {}) {
  const container = useContainer();
  const s = useS();
  // A factory passed by the caller wins, and the container is then not asked for a cubit at all.
  const cubit = useOwnedCubit(() => createCubit?.() ?? container.get(PointsListCubit));
  const state = useCubitState(cubit);
  useLifecycle(cubit);
  useQrPopupUntilShown();
  // Height is compared strictly with the limit: at 400 there is no app bar, at 401 there is.
  const [measure, size] = useElementSize<HTMLDivElement>();
  return (
    <div ref={measure} className={styles.page} data-testid="points-list-page" data-role={Role.viewer} data-state={state.kind}>
      {size.height > APP_BAR_MIN_HEIGHT && <TamrelAppBar title={s.tamrel} />}
      {state.kind === 'loading' && (
        <div className={styles.loading}>
          <CircularProgress />
        </div>
      )}
      {state.kind === 'empty' && <EmptyPoints />}
      {state.kind === 'loaded' && <Grid points={state.points} />}
    </div>
  );
}

/** An information icon whose tap shows for a while that any phone can be the camera. */
export function AddCameraTooltip() {
  const s = useS();
  const [shown, setShown] = useState(false);
  // The timer starts when the hint appears. Another tap while it is up sets the same value, so the
  // effect doesn't rerun and the hint still goes 4000 ms after the first tap.
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(false), ADD_CAMERA_TOOLTIP_MS);
    // Also runs on unmount, so no timer is left to set state on a removed component.
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <span className={styles.devicesInfo}>
      <button type="button" aria-label={s.youCanUseAnyOfYourAndroidOrIosDevices} onClick={() => setShown(true)} className={styles.devicesInfoButton}>
        <InfoOutlineIcon />
      </button>
      {shown ? (
        <span role="tooltip" className={styles.devicesInfoTip}>
          {splitTwoLines(s.youCanUseAnyOfYourAndroidOrIosDevices)}
        </span>
      ) : null}
    </span>
  );
}
