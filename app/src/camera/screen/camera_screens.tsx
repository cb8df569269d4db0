import { createContext, useContext, useEffect, type CSSProperties } from 'react';
import { Crash } from '../../core/crash';
import { useCubitState } from '../../core/use_cubit_state';
import { Assets } from '../../generated/assets.gen';
import { useS } from '../../generated/l10n';
import { getIt } from '../../injection/get_it';
import { useOwnedCubit } from '../../presentation/use_owned_cubit';
import { LocalVideoCubit } from '../../viewer/video/video_cubits';
import { VideoWidget } from '../../viewer/video/video_widget';
import type { CameraCubit } from '../camera_cubit';
import { CameraScreenCubit } from './camera_screen_cubit';
import { DetectedArea } from '../../detection/detected_area';
import type { DetectedAreaCubit } from '../../detection/detected_area_cubit';

/** The page's holders that the screens below it read. */
export interface CameraPageHolders {
  readonly camera: CameraCubit;
  /** Builds the screen holder; the container's by default. */
  readonly createScreenCubit?: () => CameraScreenCubit;
  readonly createLocalVideo?: () => LocalVideoCubit;
  readonly createDetectedArea?: () => DetectedAreaCubit;
}

export const CameraPageContext = createContext<CameraPageHolders | null>(null);

function useCameraPage(): CameraPageHolders {
  const holders = useContext(CameraPageContext);
  if (!holders) throw new Error('Camera screens are shown only inside the camera page');
  return holders;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Page visibility is the browser's application lifecycle: a hidden page counts as the application
 * in the background, which marks the camera paused for its monitors.
 */
function usePageLifecycle(onInactive: (inactive: boolean) => void): void {
  useEffect(() => {
    const onChange = () => onInactive(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [onInactive]);
}

/** The screen of the current choice: normal, bright or dark. */
export function CameraScreenWidget() {
  const holders = useCameraPage();
  const cubit = useOwnedCubit(() => holders.createScreenCubit?.() ?? getIt.get(CameraScreenCubit));
  const state = useCubitState(cubit);
  const camera = holders.camera;
  usePageLifecycle(camera.switchDeviceInactivityStatus.bind(camera));
  switch (state.kind) {
    case 'bright':
      return <CameraFrontFlashWidget onClose={() => void cubit.closeBightScreen().catch((error: unknown) => Crash.record(error))} />;
    case 'dark':
      // The dimmed and the locked screens take this place; until they land, the screen is just dark.
      return <div data-testid="camera-screen-dark" data-screen="dark" style={{ ...fill, background: '#000' }} />;
    case 'normal':
      return <CameraScreenNormalWidget />;
  }
}

/** The live picture; the tap-to-keep-awake, the detection overlay and the controls take their layers here. */
export function CameraScreenNormalWidget() {
  const holders = useCameraPage();
  const video = useOwnedCubit(() => holders.createLocalVideo?.() ?? getIt.get(LocalVideoCubit));
  return (
    <div data-testid="camera-screen-normal" data-screen="normal" style={{ ...fill, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <VideoWidget cubit={video} />
      </div>
      <DetectedArea createCubit={holders.createDetectedArea} />
    </div>
  );
}

/** A white screen that lights the scene for the front camera of a phone without a front torch. */
export function CameraFrontFlashWidget({ onClose }: { readonly onClose: () => void }) {
  const s = useS();
  return (
    <div data-testid="camera-screen-bright" data-screen="bright" style={{ ...fill, background: '#fff', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <button
        type="button"
        aria-label={s.close}
        onClick={onClose}
        style={{
          marginBottom: 'calc(32px + env(safe-area-inset-bottom))',
          width: 56,
          height: 56,
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(0, 0, 0, 0.08)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        {Assets.images.common.close.svg({ width: 24, height: 24, color: '#000' })}
      </button>
    </div>
  );
}
