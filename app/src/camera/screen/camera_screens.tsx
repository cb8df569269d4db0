/*
 * Shows one of three camera screens, following the state of a cubit owned by the outer widget.
 * That widget also shares the screen cubit and lazy getters for the lock and dim settings through
 * a context, so they outlive a switch between screens. The normal screen owns its video and dim
 * cubits itself and shares the dim one with its controls. Taps and close buttons do not switch
 * screens directly: they call a cubit, and the new state brings the new screen.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Crash } from '../../core/crash';
import { useCubitState } from '../../core/use_cubit_state';
import { Assets } from '../../generated/assets.gen';
import { useS } from '../../generated/l10n';
import { getIt } from '../../injection/get_it';
import { useOwnedCubit } from '../../presentation/use_owned_cubit';
import { DimModeSettingsCubit } from '../../dim_screen/dim_mode_settings_cubit';
import { DimScreenCubit } from '../../dim_screen/dim_screen_cubit';
import { CameraPreDimScreen, DimScreenPage } from '../../dim_screen/dim_screen_widgets';
import { LockCubit } from '../../screen_lock/lock_cubit';
import { LockedScreenPage } from '../../screen_lock/lock_pages';
import { LocalVideoCubit } from '../../viewer/video/video_cubits';
import { VideoWidget } from '../../viewer/video/video_widget';
import { CameraControlsWidget } from '../controls/camera_controls';
import { CameraScreenCubit } from './camera_screen_cubit';
import { usePageLifecycle } from '../../presentation/page_lifecycle';
import styles from './camera_screens.module.css';
import {
  CameraPageContext,
  CameraScreensContext,
  DimScreenContext,
  useCameraPage,
  useCameraScreens,
  type CameraPageHolders,
  type CameraScreensHolders,
} from './camera_screen_context';

export { CameraPageContext, type CameraPageHolders };
import { DetectedArea } from '../../detection/detected_area';


/**
 * The least a holder must offer to be owned lazily: a way to close it, and a flag telling that it
 * can no longer be used.
 */
interface Closable {
  readonly isClosed: boolean;
  close(): Promise<void>;
}

/** A holder made the first time it is asked for and closed when the element goes. */
function useLazyOwned<C extends Closable>(create: () => C): () => C {
  const made = useRef<C | null>(null);
  // Keeps the function from the first render; later ones are ignored, which lets the returned
  // getter stay the same for the element's whole life.
  const recipe = useRef(create);
  useEffect(
    () => () => {
      void made.current?.close();
      // Forgetting the closed holder means a later call makes a new one, for instance when React's
      // strict mode runs the cleanup and then the effect again.
      made.current = null;
    },
    [],
  );
  return useCallback(() => {
    // A holder that was closed elsewhere is replaced too, so the caller never gets one already
    // closed.
    if (!made.current || made.current.isClosed) made.current = recipe.current();
    return made.current;
  }, []);
}

/** The screen of the current choice: normal, bright or dark. */
export function CameraScreenWidget() {
  const holders = useCameraPage();
  const cubit = useOwnedCubit(() => holders.createScreenCubit?.() ?? getIt.get(CameraScreenCubit));
  const dimModeSettings = useLazyOwned(() => holders.createDimModeSettings?.() ?? getIt.get(DimModeSettingsCubit));
  const lock = useLazyOwned(() => holders.createLock?.() ?? getIt.get(LockCubit));
  // Memoised so that a change from normal to dark does not give the context's readers a new object
  // and render them for nothing.
  const screens = useMemo<CameraScreensHolders>(() => ({ screen: cubit, dimModeSettings, lock }), [cubit, dimModeSettings, lock]);
  const state = useCubitState(cubit);
  const camera = holders.camera;
  usePageLifecycle(camera.switchDeviceInactivityStatus.bind(camera));
  let shown;
  switch (state.kind) {
    case 'bright':
      // Closing only turns the flash off in the record; this screen stays until the cubit emits
      // another state. A failed call is recorded, not thrown into the click handler.
      shown = <CameraFrontFlashWidget onClose={() => void cubit.closeBightScreen().catch((error: unknown) => Crash.record(error))} />;
      break;
    case 'dark':
      shown = <CameraDarkScreen />;
      break;
    case 'normal':
      shown = <CameraScreenNormalWidget />;
      break;
  }
  // The provider keeps its place while its child changes, so the lazily made holders survive the
  // switch.
  return <CameraScreensContext.Provider value={screens}>{shown}</CameraScreensContext.Provider>;
}

/** The locked screen in PIN lock mode, else the dimmed screen. */
function CameraDarkScreen() {
  const { screen, dimModeSettings, lock } = useCameraScreens();
  // The settings holder is made at the first dark screen. The lock holder is asked for further
  // down only in lock mode, which is allowed because its getter is a plain function and no hook.
  const lockMode = useCubitState(dimModeSettings());
  const closeDark = useCallback(() => screen.closeDarkScreen(), [screen]);
  return (
    <div data-testid="camera-screen-dark" data-screen="dark" className={styles.darkScreen}>
      {lockMode ? <LockedScreenPage cubit={lock()} /> : <DimScreenPage onClose={closeDark} />}
    </div>
  );
}

/** The live picture under the controls; the dim timer lives as long as this screen. */
export function CameraScreenNormalWidget() {
  const holders = useCameraPage();
  // Owned here and not in the picture, so the video cubit stays while the pre-dim countdown takes
  // the picture's place.
  const video = useOwnedCubit(() => holders.createLocalVideo?.() ?? getIt.get(LocalVideoCubit));
  const dim = useOwnedCubit(() => holders.createDimScreen?.() ?? getIt.get(DimScreenCubit));
  const dimState = useCubitState(dim);
  // An inactive page stops the automatic dimming and an active one starts it again. The callback
  // changes only with the dim cubit.
  usePageLifecycle(useCallback((inactive: boolean) => (inactive ? dim.disableAutoDim() : dim.enableAutoDim()), [dim]));
  // The click handler sits on the outer element, so taps on the controls count as screen taps as
  // well unless a control stops them from bubbling.
  return (
    <DimScreenContext.Provider value={dim}>
      <div
        data-testid="camera-screen-normal"
        data-screen="normal"
        data-dim-state={dimState.kind}
        className={styles.normalScreen}
        onClick={() => dim.onScreenTap()}
      >
        {dimState.kind === 'preDim' ? <CameraPreDimScreen seconds={dimState.seconds} /> : <CameraPicture video={video} />}
        <CameraControlsWidget />
      </div>
    </DimScreenContext.Provider>
  );
}

/** The live picture, with what is drawn over it centred on it. */
function CameraPicture({ video }: { readonly video: LocalVideoCubit }) {
  const holders = useCameraPage();
  return (
    <>
      <div className={styles.picture}>
        <VideoWidget cubit={video} />
      </div>
      <DetectedArea createCubit={holders.createDetectedArea} />
    </>
  );
}

/** A white screen that lights the scene for the front camera of a phone without a front torch. */
export function CameraFrontFlashWidget({ onClose }: { readonly onClose: () => void }) {
  const s = useS();
  return (
    <div data-testid="camera-screen-bright" data-screen="bright" className={styles.brightScreen}>
      <button
        type="button"
        aria-label={s.close}
        onClick={onClose}
        className={styles.brightClose}
      >
        {Assets.images.common.close.svg({ width: 24, height: 24, color: '#000' })}
      </button>
    </div>
  );
}
