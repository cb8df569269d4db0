import { createContext, useContext } from 'react';
import type { DetectedAreaCubit } from '../../detection/detected_area_cubit';
import type { DimModeSettingsCubit } from '../../dim_screen/dim_mode_settings_cubit';
import type { DimScreenCubit } from '../../dim_screen/dim_screen_cubit';
import type { LockCubit } from '../../screen_lock/lock_cubit';
import type { LocalVideoCubit } from '../../viewer/video/video_cubits';
import type { CameraCubit } from '../camera_cubit';
import type { CameraMenuCubit } from '../controls/camera_menu_cubit';
import type { CameraScreenCubit } from './camera_screen_cubit';

/** The page's holders that the screens below it read; each `create…` is a test seam over the container. */
export interface CameraPageHolders {
  readonly camera: CameraCubit;
  readonly createScreenCubit?: () => CameraScreenCubit;
  readonly createLocalVideo?: () => LocalVideoCubit;
  readonly createDimScreen?: () => DimScreenCubit;
  readonly createDimModeSettings?: () => DimModeSettingsCubit;
  readonly createLock?: () => LockCubit;
  readonly createMenu?: () => CameraMenuCubit;
  readonly createDetectedArea?: () => DetectedAreaCubit;
}

export const CameraPageContext = createContext<CameraPageHolders | null>(null);

export function useCameraPage(): CameraPageHolders {
  const holders = useContext(CameraPageContext);
  if (!holders) throw new Error('Camera screens are shown only inside the camera page');
  return holders;
}

/** The holders that live as long as the camera screens, made on first use. */
export interface CameraScreensHolders {
  readonly screen: CameraScreenCubit;
  readonly dimModeSettings: () => DimModeSettingsCubit;
  readonly lock: () => LockCubit;
}

export const CameraScreensContext = createContext<CameraScreensHolders | null>(null);

export function useCameraScreens(): CameraScreensHolders {
  const holders = useContext(CameraScreensContext);
  if (!holders) throw new Error('Shown only inside the camera screens');
  return holders;
}

/** The dim timer of the normal screen, for the controls on it. */
export const DimScreenContext = createContext<DimScreenCubit | null>(null);

export function useDimScreen(): DimScreenCubit {
  const cubit = useContext(DimScreenContext);
  if (!cubit) throw new Error('Shown only on the normal camera screen');
  return cubit;
}
