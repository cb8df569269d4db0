/*
 * Draws the live badge, the round controls over the camera picture and the menu sheet. State comes
 * from the page's context: the camera cubit feeds the badge, and the dim-screen holder feeds the
 * countdown ring. Taps go the other way, to the camera cubit, the dim-screen holder or the menu
 * cubit. CameraControlsWidget picks the layout by orientation and owns the open flag of the menu,
 * pairing each opening and closing with a pause and resumption of automatic dimming.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Crash } from '../../core/crash';
import { UserProgress, type UserStep } from '../../core/user_progress';
import { useCubitState } from '../../core/use_cubit_state';
import { Assets } from '../../generated/assets.gen';
import { useS } from '../../generated/l10n';
import { getIt } from '../../injection/get_it';
import { CameraRoute } from '../../navigation/routes';
import { ModalLayer } from '../../presentation/dialogs/modal_layer';
import { useOwnedCubit } from '../../presentation/use_owned_cubit';
import { SettingsItemButton, SettingsItemTextButton } from '../../common_ui';
import { commonColorVar } from '../../theme/theme_css';
import { PanelHandle } from '../../viewer/viewer_widgets';
import type { CameraState } from '../../domain/camera/camera_state';
import { useCameraPage, useCameraScreens, useDimScreen } from '../screen/camera_screen_context';
import { CameraMenuCubit } from './camera_menu_cubit';
import styles from './camera_controls.module.css';

const SCREEN = 'camera_page';

const LANDSCAPE = '(orientation: landscape)';


/**
 * Kept at module level so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it gets a different function. Where matchMedia does not exist, nothing is attached and
 * the cleanup does nothing.
 */
function subscribeOrientation(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(LANDSCAPE);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the screen is wider than tall, following rotations. */
export function useLandscape(): boolean {
  // The snapshot is a plain boolean, so an unchanged orientation compares equal and causes no
  // render. The last argument serves server rendering; it and a missing matchMedia both count as
  // portrait.
  return useSyncExternalStore(subscribeOrientation, () => globalThis.matchMedia?.(LANDSCAPE).matches ?? false, () => false);
}

/** What the badge shows for the camera's connection state, and the funnel step its drawing records. */
export function badgeOf(state: CameraState): { readonly kind: 'live' | 'starting' | 'error' | 'offline'; readonly step: UserStep | null } {
  // There is no default branch on purpose of type checking: with the declared return type, a new
  // kind of CameraState fails to compile until it gets a badge. Only the online and failure states
  // carry a step to record.
  switch (state.kind) {
    case 'online':
      return { kind: 'live', step: 'cameraOnline' };
    case 'connecting':
      return { kind: 'starting', step: null };
    case 'failure':
      return { kind: 'error', step: 'cameraError' };
    case 'offline':
      return { kind: 'offline', step: null };
  }
}

function RoundedWrapper({ children }: { readonly children: ReactNode }) {
  return <div className={styles.rounded}>{children}</div>;
}

function InnerWidget({ text, color }: { readonly text: string; readonly color: string }) {
  return (
    <>
      <span className={styles.inner}>{text}</span>
      <span className={styles.dot} style={{ background: color }} aria-hidden="true" />
    </>
  );
}

/** Says whether the camera is live. */
export function CameraLiveStatusWidget() {
  const s = useS();
  const state = useCubitState(useCameraPage().camera);
  const badge = badgeOf(state);
  // badgeOf returns a new object on each render, so the effect depends on its two plain values
  // instead; otherwise every render would record the step again. Going online, connecting and
  // online again does record cameraOnline twice. A failed write goes to Crash and leaves the badge
  // untouched.
  useEffect(() => {
    if (badge.step) void UserProgress.set(badge.step, SCREEN).catch((error: unknown) => Crash.record(error));
  }, [badge.kind, badge.step]);
  let content: ReactNode;
  switch (badge.kind) {
    case 'live':
      content = <InnerWidget text={s.live} color={commonColorVar('alert')} />;
      break;
    case 'starting':
      content = <InnerWidget text={s.starting} color={commonColorVar('attention')} />;
      break;
    case 'error':
      content = (
        <>
          <span className={styles.error}>{s.error}</span>
          <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" fill={commonColorVar('danger')}>
            <path d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
          </svg>
        </>
      );
      break;
    case 'offline':
      content = <InnerWidget text={s.noInternetConnection} color={commonColorVar('grey')} />;
      break;
  }
  // The status role makes this a live region, so screen readers announce a changed text.
  // data-state exposes the kind independently of the translated label.
  return (
    <div className={styles.badge} role="status" data-testid="camera-live-status" data-state={badge.kind}>
      <RoundedWrapper>{content}</RoundedWrapper>
    </div>
  );
}

export interface CameraControlItemProps {
  /**
   * The path of an asset listed in ICONS, not a free image address; svgOf turns it back into the
   * drawing.
   */
  readonly icon: string;
  readonly label: string;
  readonly action: () => void;
  /** The dim control: its tap darkens at once instead of restarting the countdown first. */
  readonly isDimControl?: boolean;
  /** The countdown's progress around the dim control, 0 to 1. */
  readonly progress?: number;
}

/** A round control over the picture. */
export function CameraControlItemWidget({ icon, label, action, isDimControl = false, progress }: CameraControlItemProps) {
  const dim = useDimScreen();
  const radius = 26;
  // Length of the ring's outline, about 163.4 for radius 26. It serves as the dash length, so one
  // dash covers the whole circle, and the offset hides the part still to come. At progress 0.25
  // the offset is about 122.5, which leaves a quarter visible; the rotation by -90 degrees makes
  // it start at the top.
  const circumference = 2 * Math.PI * radius;
  return (
    <button
      type="button"
      className={styles.control}
      aria-label={label}
      onClick={(event) => {
        // The screen's own tap must not restart the count a second time.
        event.stopPropagation();
        // Reported before the action runs. For the menu control this means the countdown is
        // restarted first and openMenu then disables automatic dimming, so the disabling call
        // comes last.
        if (!isDimControl) dim.onScreenTap();
        action();
      }}
    >
      {svgOf(icon).svg({ width: 24, height: 24, color: '#fff' })}
      {progress !== undefined ? (
        <svg className={styles.ring} viewBox="0 0 56 56" data-testid="dim-progress" aria-hidden="true">
          <circle
            cx="28"
            cy="28"
            r={radius}
            fill="none"
            stroke="#fff"
            strokeWidth="3"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - progress)}
            transform="rotate(-90 28 28)"
          />
        </svg>
      ) : null}
    </button>
  );
}

const ICONS = {
  menu: Assets.images.common.menu,
  close: Assets.images.common.close,
  dim: Assets.images.camera.dimScreen,
  lock: Assets.images.camera.lockIcon,
  switchCamera: Assets.images.switchCamera,
} as const;

/**
 * Searches by path and falls back to the menu icon without an error. A control with a new icon
 * therefore needs its asset added to ICONS, or it shows the menu drawing.
 */
function svgOf(path: string) {
  return Object.values(ICONS).find((asset) => asset.path === path) ?? ICONS.menu;
}

function MenuControl({ onOpen }: { readonly onOpen: () => void }) {
  const s = useS();
  return <CameraControlItemWidget icon={ICONS.menu.path} label={s.menu} action={onOpen} />;
}

/**
 * Lock mode changes only the icon and the label; the tap goes to the same onDimTap in both modes.
 * The ring appears only in the preDim state, because undefined removes it, while a percent of 0
 * still draws it with nothing filled.
 */
function DimScreenControl() {
  const s = useS();
  const dim = useDimScreen();
  const state = useCubitState(dim);
  const lockMode = useCubitState(useCameraScreens().dimModeSettings());
  return (
    <CameraControlItemWidget
      icon={lockMode ? ICONS.lock.path : ICONS.dim.path}
      label={lockMode ? s.lockScreen : s.dimScreen}
      isDimControl
      progress={state.kind === 'preDim' ? state.percent : undefined}
      action={() => dim.onDimTap()}
    />
  );
}

function SwitchCameraControl() {
  const s = useS();
  const camera = useCameraPage().camera;
  // The click handler does not wait for the switch, so a rejection is caught here and recorded
  // instead of ending up unhandled.
  return <CameraControlItemWidget icon={ICONS.switchCamera.path} label={s.switchCamera} action={() => void camera.switchCamera().catch((error: unknown) => Crash.record(error))} />;
}

function CloseCameraControl() {
  const s = useS();
  const camera = useCameraPage().camera;
  return <CameraControlItemWidget icon={ICONS.close.path} label={s.stopCamera} action={() => camera.closeCamera()} />;
}

/** The badge and the controls over the picture, laid out for the screen's orientation. */
export function CameraControlsWidget() {
  const landscape = useLandscape();
  const dim = useDimScreen();
  const [menuOpen, setMenuOpen] = useState(false);
  // Automatic dimming stays off while the sheet is open. Every way of closing the sheet that keeps
  // this page must go through closeMenu, or dimming is not enabled again.
  const openMenu = () => {
    dim.disableAutoDim();
    setMenuOpen(true);
  };
  const closeMenu = () => {
    setMenuOpen(false);
    dim.enableAutoDim();
  };
  // Rotation swaps one group of controls for the other and mounts them anew. The menu sits outside
  // that choice and its flag lives in this component, so an open sheet stays open when the device
  // is turned.
  return (
    <div className={styles.layer} data-testid="camera-controls" data-orientation={landscape ? 'landscape' : 'portrait'}>
      <CameraLiveStatusWidget />
      {landscape ? (
        <div className={styles.column}>
          <CloseCameraControl />
          <SwitchCameraControl />
          <DimScreenControl />
          <MenuControl onOpen={openMenu} />
        </div>
      ) : (
        <>
          <div className={styles.closeCorner}>
            <CloseCameraControl />
          </div>
          <div className={styles.bottomBar}>
            <MenuControl onOpen={openMenu} />
            <DimScreenControl />
            <SwitchCameraControl />
          </div>
        </>
      )}
      {menuOpen ? <CameraMenuWidget onClose={closeMenu} /> : null}
    </div>
  );
}

function MenuDividerWidget() {
  return <div className={styles.menuDivider} role="separator" />;
}

/** The camera menu, as a sheet from the bottom edge: settings, stop, exit. */
export function CameraMenuWidget({ onClose }: { readonly onClose: () => void }) {
  const s = useS();
  const holders = useCameraPage();
  // A factory from the page context takes precedence; the container is asked only when the context
  // gives none.
  const menu = useOwnedCubit(() => holders.createMenu?.() ?? getIt.get(CameraMenuCubit));
  return (
    <ModalLayer
      className={styles.sheetBarrier}
      contentClassName={styles.sheet}
      contentTestId="camera-menu"
      aria-label={s.menu}
      onOutsideTap={onClose}
      onEscape={onClose}
    >
      <div className={styles.sheetHandle}>
        <PanelHandle />
      </div>
      <SettingsItemTextButton
        text={s.cameraSettings}
        color={commonColorVar('text')}
        onTap={() => {
          // Settings are pushed over the camera page, which stays underneath. Closing the sheet
          // first means that it is gone on return and that automatic dimming is on again. The stop
          // and exit items skip this, because their routes replace the page.
          onClose();
          menu.openSettings();
        }}
      />
      <MenuDividerWidget />
      <SettingsItemButton onTap={() => menu.cameraStandBy()}>
        <span className={styles.stopRow}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill={commonColorVar('accent')}>
            <path d="M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12a7 7 0 1 1-11.41-5.42L6.17 5.17A8.93 8.93 0 0 0 3 12a9 9 0 0 0 18 0 8.93 8.93 0 0 0-3.17-6.83z" />
          </svg>
          <span className="text-common-emphasis">{s.stopCamera}</span>
        </span>
      </SettingsItemButton>
      <MenuDividerWidget />
      <SettingsItemTextButton text={s.exitCameraMode} color={commonColorVar('text')} onTap={() => menu.exitCameraMode(CameraRoute.path)} />
      <MenuDividerWidget />
    </ModalLayer>
  );
}
