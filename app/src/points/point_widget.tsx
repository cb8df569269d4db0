/*
 * Draws one camera's tile and turns taps on it into navigation. PointWidget gets a PointCubit from
 * the container, hands it the camera while rendering, and shows a progress indicator until the
 * first point arrives, then PointLoaded. A tap goes to the cubit, which answers with a short-lived
 * route state on its stream; the effect in PointWidget picks that up and pushes the screen. The
 * preview picture has a cubit of its own, so a new address is decoded before it is drawn.
 */
import { useEffect } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import type { Camera } from '../domain/device';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { useContainer } from '../presentation/container_scope';
import { useAppRouter } from '../navigation/router_context';
import { CameraRecordingsRoute, ViewerCameraSettingsRoute, ViewerRoute } from '../navigation/routes';
import { HapticFeedback } from '../presentation/haptics';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { touchTarget } from '../presentation/widgets/touch_target';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import type { CameraStateData } from '../domain/camera/camera_state_data';
import { PointCubit, PointImageCubit } from './points_cubits';
import type { Point } from './points_interactor';
import styles from './points_list.module.css';

/**
 * Resolves once the picture is fetched and decoded, and rejects when either fails; PointImageCubit
 * then keeps what it already shows.
 */
function decode(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

function PreviewImage({ url }: { readonly url: string }) {
  const cubit = useOwnedCubit(() => new PointImageCubit(decode, location.origin));
  // Runs on every render; the cubit ignores an address it already has, so only a changed one
  // starts a decode.
  cubit.setUrl(url);
  const state = useCubitState(cubit);
  if (state.kind === 'init') return <div className={styles.imagePending} />;
  // Draws the address from the state, not the one from the props: while a new picture decodes, the
  // previous one stays in place.
  return (
    <>
      <img className={`${styles.cover} ${styles.blurred}`} src={state.url} alt="" />
      <img className={styles.fitted} src={state.url} alt="" data-testid="point-preview" />
    </>
  );
}

function DetectionStatus({ state }: { readonly state: CameraStateData }) {
  const s = useS();
  if (!state.motionDetection) return <span className={`${styles.detection} ${styles.detectionOff}`}>{s.detection_off}</span>;
  return (
    <span className={`${styles.detection} ${styles.detectionOn}`}>
      {Assets.images.movementDetect.svg({ width: 24, height: 24, color: 'var(--common-colors-success)' })}
      {s.motionDetection}
    </span>
  );
}

function PointLoaded({ point, cubit }: { readonly point: Point; readonly cubit: PointCubit }) {
  const s = useS();
  const live = point.isLive;
  // The three buttons are siblings inside a plain div, because HTML doesn't allow a button within
  // a button. A point without an image address shows the bundled kitchen picture instead.
  return (
    <div className={styles.tile} data-testid="point-tile" data-camera={point.camera.userId} data-live={live}>
      <button type="button" className={styles.tileSurface} aria-label={point.data.name} onClick={() => cubit.onClick()}>
        {point.imageUrl !== null ? <PreviewImage url={point.imageUrl} /> : <span className={styles.cover}>{Assets.images.main.kitchen.image({})}</span>}
      </button>
      <div className={styles.topBar}>
        <span dir="auto" className={styles.name}>{point.data.name}</span>
        <span className={`${styles.live} ${live ? styles.liveOn : styles.liveOff}`} data-testid="point-live">
          {live ? s.live : s.offline}
          {live && <span className={styles.dot} />}
        </span>
      </div>
      <div className={styles.play}>
        <span className={styles.playBack}>{Assets.images.player.playArrow.svg({ height: 64, color: '#fff' })}</span>
      </div>
      <div className={styles.bottom}>
        <DetectionStatus state={point.cameraStateData} />
        <span className={styles.divider} />
        <button type="button" className={`${styles.tileButton} ${touchTarget}`} aria-label={s.recordingsTab} data-testid="point-recordings" onClick={() => cubit.toCamRecords()}>
          {Assets.images.recordings.svg({ width: 24, height: 24, color: '#fff' })}
        </button>
        <button type="button" className={`${styles.tileButton} ${touchTarget}`} aria-label={s.settingsTab} data-testid="point-settings" onClick={() => cubit.toCamSettings()}>
          {Assets.images.tabs.settings.svg({ width: 24, height: 24, color: '#fff' })}
        </button>
      </div>
    </div>
  );
}

/** One camera of the list: its latest picture, name and state; opens its live view, recordings and settings. */
export function PointWidget({ camera }: { readonly camera: Camera }) {
  const container = useContainer();
  const router = useAppRouter();
  const cubit = useOwnedCubit(() => container.get(PointCubit));
  // Repeated on every render, which is harmless because an equal camera is ignored; a different
  // one moves the cubit's subscription to it.
  cubit.setCamera(camera);
  const state = useCubitState(cubit);
  // Listens to the stream instead of the rendered state: the cubit emits a route state and then
  // ready in the same call, so a render would normally see only ready and the tap would be lost.
  useEffect(() => {
    const subscription = cubit.stream.subscribe((next) => {
      const device = next.kind === 'init' ? null : next.point.data.device;
      if (device === null) return;
      if (next.kind === 'toViewerRoute') void ViewerRoute.fromCamera(device).push(router);
      else if (next.kind === 'toCamSettingsRoute') void ViewerCameraSettingsRoute.fromCamera(device, true).push(router);
      else if (next.kind === 'toCamRecordingRoute') void new CameraRecordingsRoute(device.userId, device.deviceId, next.point.data.name).push(router);
      else return;
      // Reached only after a route was pushed; ready states have returned above, so ordinary
      // updates of the point cause no vibration.
      HapticFeedback.mediumImpact();
    });
    return () => subscription.unsubscribe();
  }, [cubit, router]);
  // Init is the only state without a point. The route states carry one too, so the tile stays
  // drawn while a tap is handled.
  if (state.kind === 'init') {
    return (
      <div className={`${styles.tile} ${styles.tileLoading}`} data-testid="point-tile-loading">
        <CircularProgress />
      </div>
    );
  }
  return <PointLoaded point={state.point} cubit={cubit} />;
}
