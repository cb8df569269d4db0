/*
 * Tells the container how to build the state holders of the recordings list, its rows, the player
 * and the tutorial player. Each factory looks up its interactors when a holder is requested, so
 * registering builds nothing yet. The holders do not refer to one another; they meet through the
 * interactors they are given. The only logic of its own is the sharing helper, which matches a
 * clip's name and type to its actual content.
 */
import { TutorialPlayerInteractor } from '../boarding/domain/tutorial_player_interactor';
import { ScreenWakeLock } from '../core/wake_lock';
import { EventBus } from '../core/event_bus';
import { Config } from '../data/config';
import { ILocalStorageRepo } from '../data/local/local_storage_repo';
import { ImageLoader } from '../data/local/image_loader';
import { Shared } from '../data/shared/shared';
import type { Camera } from '../domain/device';
import type { Container } from '../injection/container';
import { sniffVideoMime } from '../media_engine/recording';
import { shareFile } from '../presentation/share';
import { UsedStorageCubit } from '../used_storage/used_storage_cubit';
import {
  ButtonDeleteCubit,
  ButtonsVisibilityCubit,
  DetectionSwitchCubit,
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
  NeighbourButtonCubit,
  type FileSharer,
} from './player/player_cubits';
import { RecDetectedAreaCubit } from '../detection/detected_area_cubit';
import { PlayerInteractor } from './player/player_interactor';
import { RecordsInteractor } from './records_interactor';
import { MultiSelectedRecordsCubit, RecordImageCubit, RecordsListCubit, RecordStorageCubit, SelectedRecordCubit, UploadProgressCubit } from './recordings_cubits';
import { MutePlayerCubit, PlayPauseCubit, TutorialPlayerCubit } from './tutorial/tutorial_player_cubits';
import { UploadInteractor } from './upload_interactor';

/** Clips keep the ".mp4" name whatever their container; the shared file carries its real type. */
const fileSharer: FileSharer = {
  async shareFile(blob, name, text) {
    // The type is judged from the first 16 bytes, and slicing first avoids reading a whole video
    // into memory for that.
    const type = sniffVideoMime(new Uint8Array(await blob.slice(0, 16).arrayBuffer()));
    // A WebM clip named hall.mp4 goes out as hall.webm, so name and type agree for the receiving
    // application. Only an ending .mp4 is replaced; other types keep their name.
    const fileName = type === 'video/webm' ? name.replace(/\.mp4$/, '.webm') : name;
    await shareFile(new File([blob], fileName, { type }), text);
  },
};

/** The state holders of the recordings pages, each made anew on request. */
export function registerRecordingsFactories(c: Container): void {
  // Needs a parameter and is therefore requested with getWithParam. Null is a regular value here:
  // the page that is not tied to one camera passes it.
  c.registerFactoryParam(RecordsListCubit, (g, camera: Camera | null) => new RecordsListCubit(g.get(RecordsInteractor), camera));
  // A new holder for each request means that one page's selection does not carry over to another
  // page.
  c.registerFactory(MultiSelectedRecordsCubit, (g) => new MultiSelectedRecordsCubit(g.get(RecordsInteractor), g.get(UploadInteractor)));
  c.registerFactory(SelectedRecordCubit, (g) => new SelectedRecordCubit(g.get(RecordsInteractor)));
  c.registerFactory(RecordStorageCubit, (g) => new RecordStorageCubit(g.get(RecordsInteractor)));
  c.registerFactory(UploadProgressCubit, (g) => new UploadProgressCubit(g.get(UploadInteractor)));
  c.registerFactory(RecordImageCubit, (g) => new RecordImageCubit(g.get(ImageLoader)));
  c.registerFactory(UsedStorageCubit, (g) => new UsedStorageCubit(g.get(RecordsInteractor), g.get(Config)));
  // The sharer keeps no state, so one object can serve all the share holders.
  c.registerFactory(ShareRecordCubit, (g) => new ShareRecordCubit(g.get(PlayerInteractor), g.get(ILocalStorageRepo), fileSharer));
  c.registerFactory(VideoDownloadCubit, (g) => new VideoDownloadCubit(g.get(PlayerInteractor)));
  c.registerFactory(VideoFullscreenCubit, (g) => new VideoFullscreenCubit(g.get(PlayerInteractor)));
  c.registerFactory(PlayerVisibilityCubit, (g) => new PlayerVisibilityCubit(g.get(PlayerInteractor)));
  c.registerFactory(VideoPreviewCubit, (g) => new VideoPreviewCubit(g.get(PlayerInteractor), g.get(ImageLoader)));
  // Each player holder gets a wake lock of its own, so holders do not release one another's lock.
  c.registerFactory(PlayerCubit, (g) => new PlayerCubit(g.get(PlayerInteractor), new ScreenWakeLock()));
  c.registerFactory(ButtonsVisibilityCubit, (g) => new ButtonsVisibilityCubit(g.get(PlayerInteractor)));
  c.registerFactory(PlayButtonCubit, (g) => new PlayButtonCubit(g.get(PlayerInteractor)));
  // Receives just the one stored setting rather than the whole of Shared, which keeps the holder
  // independent of the other settings.
  c.registerFactory(DetectionSwitchCubit, (g) => new DetectionSwitchCubit(g.get(PlayerInteractor), g.get(Shared).showDetectionInPlayer));
  c.registerFactory(ButtonDeleteCubit, (g) => new ButtonDeleteCubit(g.get(RecordsInteractor)));
  c.registerFactory(VideoDurationCubit, (g) => new VideoDurationCubit(g.get(PlayerInteractor)));
  c.registerFactory(VideoSliderValueCubit, (g) => new VideoSliderValueCubit(g.get(PlayerInteractor)));
  // One class serves both neighbour buttons; the side given with the request decides which of the
  // two it becomes.
  c.registerFactoryParam(NeighbourButtonCubit, (g, side: 'previous' | 'next') => new NeighbourButtonCubit(g.get(RecordsInteractor), side));
  c.registerFactory(RecDetectedAreaCubit, (g) => new RecDetectedAreaCubit(g.get(PlayerInteractor)));
  c.registerFactory(VideoSliderDetectionCubit, (g) => new VideoSliderDetectionCubit(g.get(PlayerInteractor)));
  // Closing the view resets the onboarding's single tutorial interactor, which releases the video.
  c.registerFactory(TutorialPlayerCubit, (g) => new TutorialPlayerCubit(g.get(TutorialPlayerInteractor), () => g.resetLazySingleton(TutorialPlayerInteractor)));
  // Requested while the tutorial is open, this and the mute button get the same interactor as the
  // view, so all of them steer one video. After the reset, the next request leads to a new
  // interactor.
  c.registerFactory(PlayPauseCubit, (g) => new PlayPauseCubit(g.get(TutorialPlayerInteractor), g.get(Shared).isBoardingShowed, g.get(EventBus)));
  c.registerFactory(MutePlayerCubit, (g) => new MutePlayerCubit(g.get(TutorialPlayerInteractor)));
}
