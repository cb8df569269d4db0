/*
 * Teaches the container how to build the live view's control cubits and its recorder cubit.
 * Registration creates no cubit itself: a builder looks up its ViewerInteractor, and any further
 * dependency, through the getter it is handed when it runs. Those dependencies therefore have to
 * be resolvable by the time a cubit is requested, not when this function is called.
 */
import type { Container } from '../../injection/container';
import { Config } from '../../data/config';
import { DeviceInfo } from '../../data/device_info';
import { ViewerRecordCubit } from '../record/viewer_record_cubit';
import { ViewerInteractor } from '../viewer_interactor';
import { AppGoRouter } from '../../navigation/app_go_router';
import { AlarmCubit, BatteryCubit, CommandCubit, DetectSettingsButtonCubit, FlashCubit, VolumeCubit } from './control_cubits';

/** The live view's single controls and its recorder: a new holder per control, over the live view's interactor. */
export function registerViewerControls(c: Container): void {
  c.registerFactory(AlarmCubit, (g) => new AlarmCubit(g.get(ViewerInteractor)));
  c.registerFactory(FlashCubit, (g) => new FlashCubit(g.get(ViewerInteractor)));
  c.registerFactory(CommandCubit, (g) => new CommandCubit(g.get(ViewerInteractor)));
  c.registerFactory(VolumeCubit, (g) => new VolumeCubit(g.get(ViewerInteractor)));
  c.registerFactory(BatteryCubit, (g) => new BatteryCubit(g.get(ViewerInteractor)));
  c.registerFactory(DetectSettingsButtonCubit, (g) => new DetectSettingsButtonCubit(g.get(ViewerInteractor), g.get(AppGoRouter)));
  // The recorder also needs Config for the maximum recording length and DeviceInfo for the free
  // space check made before a start.
  c.registerFactory(ViewerRecordCubit, (g) => new ViewerRecordCubit(g.get(ViewerInteractor), g.get(Config), g.get(DeviceInfo)));
}
