import { CameraInteractor } from '../camera/camera_interactor';
import type { Container } from '../injection/container';
import { DetectedAreaCubit } from './detected_area_cubit';

/** The live overlay's holder, one per shown overlay, over the camera scope's detector. */
export function registerDetection(c: Container): void {
  c.registerFactory(DetectedAreaCubit, (g) => new DetectedAreaCubit(g.get(CameraInteractor).detection));
}
