/*
 * Draws a camera's settings page, its resolution chooser and its name page. The settings page
 * creates one interactor and hands it to its rows; each row makes its own cubit on it, shows that
 * cubit's state and sends taps back to it. The chooser takes the place of the page's content while
 * it is open, without a route of its own. The name page works apart, through a cubit with its own
 * interactor, and its input decides when typed text is worth saving. Cubits end with the component
 * that made them, while the shared interactor lasts until the settings page unmounts.
 */
import { useEffect, useRef, useState } from 'react';
import { SettingsGroup, SettingsItemNav, SettingsItemSelectOptions, SettingsItemSwitch, SettingsItemTextButton, SettingsPageBody } from '../common_ui';
import { useCubitState } from '../core/use_cubit_state';
import type { Camera } from '../domain/device';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { ModalLayer } from '../presentation/dialogs/modal_layer';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { useBackIntercept } from '../navigation/back_intercept';
import { BlurredStatusWidget, TamrelAppBar } from '../presentation/widgets/page_parts';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { VideoResolutionQuality } from '../domain/camera/camera_state_data';
import {
  CAMERA_NAME_MAX_LENGTH,
  CameraNameCubit,
  CameraNameSettingsCubit,
  DeleteCameraCubit,
  MOTION_LEVELS,
  MotionDetectionItemCubit,
  MotionDetectionLevelCubit,
  RecordOnDetectCubit,
  SendOnDetectCubit,
  VideoResolutionQualityCubit,
  ViewerCameraSettingsCubit,
  ViewerCameraSettingsInteractor,
} from './viewer_camera_settings';
import styles from './viewer_camera_settings.module.css';

type Messages = ReturnType<typeof useS>;

/**
 * Values are compared by identity, and whatever is neither `low` nor `high` reads as medium.
 */
function qualityText(quality: VideoResolutionQuality, s: Messages): string {
  if (quality === VideoResolutionQuality.low) return s.videoResolutionLow;
  if (quality === VideoResolutionQuality.high) return s.videoResolutionHigh;
  return s.videoResolutionMedium;
}

// Drawn in the row's text colour, so they show on light and dark tiles alike.
const icon = (image: { svg(o: { width: number; height: number; color: string }): React.ReactNode }) => image.svg({ width: 28, height: 28, color: 'currentColor' });

/**
 * Serves each of the boolean settings cubits. A tap only calls onChanged, so the switch keeps its
 * old position until the cubit emits the value read back from the record.
 */
function Switch<C extends { state: boolean; onChanged(on: boolean): void; isClosed: boolean; close(): Promise<void> }>({
  create,
  title,
  leading,
}: {
  readonly create: () => C;
  readonly title: string;
  readonly leading: React.ReactNode;
}) {
  const cubit = useOwnedCubit(create);
  // C is described only by its shape, hence the casts; that shape already declares `state` as
  // boolean.
  const on = useCubitState(cubit as never) as boolean;
  return <SettingsItemSwitch title={title} leading={leading} value={on} onChanged={(value) => cubit.onChanged(value)} />;
}

/**
 * The slider shows the recorded level, from 0 to 5 in steps of 1, and is disabled while motion
 * detection is off. The input gives its value as text, so "3" is turned into 3 before it is
 * written. React calls onChange while the thumb moves, so one drag can write several levels.
 */
function MotionLevel({ interactor }: { readonly interactor: ViewerCameraSettingsInteractor }) {
  const s = useS();
  const cubit = useOwnedCubit(() => new MotionDetectionLevelCubit(interactor));
  const { enabled, level } = useCubitState(cubit);
  return (
    <div className={styles.levelRow}>
      <span>{s.lowMotionLevel}</span>
      <input
        className={styles.slider}
        type="range"
        aria-label={s.detections}
        data-testid="motion-level"
        min={MOTION_LEVELS.min}
        max={MOTION_LEVELS.max}
        step={MOTION_LEVELS.step}
        value={level}
        disabled={!enabled}
        onChange={(event) => cubit.onValueChanged(Number(event.target.value))}
      />
      <span>{s.highMotionLevel}</span>
    </div>
  );
}

/**
 * Has its own cubit because the row that opened it is unmounted meanwhile; both read the same
 * interactor, so this one can start from the buffered record. Picking an option writes it and
 * leaves the chooser open, and only `onClose` returns to the settings.
 */
function ResolutionChooser({ interactor, onClose }: { readonly interactor: ViewerCameraSettingsInteractor; readonly onClose: () => void }) {
  const s = useS();
  const cubit = useOwnedCubit(() => new VideoResolutionQualityCubit(interactor));
  const quality = useCubitState(cubit);
  return (
    <ResponsivePage>
      <TamrelAppBar
        title={s.videoResolution}
        leading={
          <button type="button" aria-label={s.back} onClick={onClose}>
            ←
          </button>
        }
      />
      <SettingsPageBody testId="video-resolution-page">
        <SettingsItemSelectOptions
          options={VideoResolutionQuality.values.map((value) => ({ value, label: qualityText(value, s) }))}
          selected={quality}
          onSelected={(value) => cubit.onValueChanged(value)}
        />
      </SettingsPageBody>
    </ResponsivePage>
  );
}

/**
 * Only displays the quality: a tap opens the chooser, and the choice is written there. The
 * subtitle is right on return because the row is mounted again and reads the latest record.
 */
function Resolution({ interactor, onOpen }: { readonly interactor: ViewerCameraSettingsInteractor; readonly onOpen: () => void }) {
  const s = useS();
  const cubit = useOwnedCubit(() => new VideoResolutionQualityCubit(interactor));
  const quality = useCubitState(cubit);
  return <SettingsItemNav title={s.videoResolution} subtitle={qualityText(quality, s)} onTap={onOpen} />;
}

function NameItem({ interactor }: { readonly interactor: ViewerCameraSettingsInteractor }) {
  const s = useS();
  // Made by the container because this cubit also needs the router; the interactor passed in stays
  // the page's, so the row adds no repo listeners.
  const cubit = useOwnedCubit(() => getIt.getWithParam(CameraNameSettingsCubit, interactor));
  const name = useCubitState(cubit);
  // A Latin name in a right-to-left row keeps its own order, closing marks included.
  return <SettingsItemNav title={s.camera_name} subtitle={<bdi>{name}</bdi>} leading={icon(Assets.images.cameraName)} onTap={() => cubit.onTap()} />;
}

/** "Delete camera" with its confirmation sheet; the deletion covers the page while it runs. */
function CameraDelete({ camera }: { readonly camera: Camera }) {
  const s = useS();
  const cubit = useOwnedCubit(() => getIt.get(DeleteCameraCubit));
  const state = useCubitState(cubit);
  // Covers only the question. The running deletion is the cubit's state, so the sheet can close
  // while the cover stays up.
  const [asking, setAsking] = useState(false);
  return (
    <>
      <SettingsItemTextButton text={s.deleteCamera} color="var(--common-colors-danger)" onTap={() => setAsking(true)} />
      {asking && (
        <ModalLayer
          className={styles.sheetLayer}
          contentClassName={styles.sheet}
          role="alertdialog"
          aria-label={s.areYouSureYouWantToDeleteTheCamera}
          onOutsideTap={() => setAsking(false)}
          onEscape={() => setAsking(false)}
        >
          <div className={styles.sheetGroup}>
            <div className={styles.sheetMessage}>{s.areYouSureYouWantToDeleteTheCamera}</div>
            <button
              type="button"
              className={`${styles.sheetButton} ${styles.destructive}`}
              onClick={() => {
                // The sheet closes as the deletion starts, which takes its delete button away
                // while the cover is shown.
                setAsking(false);
                void cubit.delete(camera);
              }}
            >
              {s.delete}
            </button>
          </div>
          <div className={styles.sheetGroup}>
            <button type="button" className={styles.sheetButton} onClick={() => setAsking(false)}>
              {s.cancel}
            </button>
          </div>
        </ModalLayer>
      )}
      {state === 'progress' && <BlurredStatusWidget status={s.deletingCamera} />}
    </>
  );
}

/** One camera's settings, written one key at a time; each control shows what the record holds. */
export function ViewerCameraSettingsPage({ camera, showAllFields }: { readonly camera: Camera; readonly showAllFields: boolean }) {
  const s = useS();
  // The initializer runs once per mount, so the interactor stays with the first `camera` it was
  // given; a page for another camera needs a mount of its own.
  const [interactor] = useState(() => getIt.getWithParam(ViewerCameraSettingsInteractor, camera));
  // The rows share this interactor and none of them disposes it, so the page does so when it
  // unmounts.
  useEffect(() => () => interactor.dispose(), [interactor]);
  // Null until the camera's entry arrives. Until then the title is empty and the delete group is
  // left out, as it needs the entry's device.
  const entry = useCubitState(useOwnedCubit(() => new ViewerCameraSettingsCubit(interactor)));
  const [choosing, setChoosing] = useState(false);
  // The chooser is this page's own content, not a page of the router: back returns from it here.
  useBackIntercept(() => setChoosing(false), choosing);
  // Has to stay below the hooks, since React needs the same hooks in each render. The rows unmount
  // while the chooser shows, but this component does not, so the interactor keeps listening and
  // the rows return with current values.
  if (choosing) return <ResolutionChooser interactor={interactor} onClose={() => setChoosing(false)} />;
  return (
    <ResponsivePage>
      <TamrelAppBar title={<bdi>{entry?.name ?? ''}</bdi>} />
      <SettingsPageBody testId="viewer-camera-settings-page">
          {showAllFields && (
            <SettingsGroup>
              <NameItem interactor={interactor} />
            </SettingsGroup>
          )}
          <SettingsGroup header={s.detections} footer={s.higher_sensitivity_detects}>
            <Switch create={() => new MotionDetectionItemCubit(interactor)} title={s.motionDetection} leading={icon(Assets.images.movementDetect)} />
            <MotionLevel interactor={interactor} />
          </SettingsGroup>
          <SettingsGroup header={s.do_on_detection} footer={s.choose_the_actions}>
            <Switch create={() => new RecordOnDetectCubit(interactor)} title={s.record_video} leading={icon(Assets.images.recordVideo)} />
            <Switch create={() => new SendOnDetectCubit(interactor)} title={s.send_notification} leading={icon(Assets.images.sendNotif)} />
          </SettingsGroup>
          <SettingsGroup>
            <Resolution interactor={interactor} onOpen={() => setChoosing(true)} />
          </SettingsGroup>
          {showAllFields && entry !== null && (
            <SettingsGroup>
              <CameraDelete camera={entry.device} />
            </SettingsGroup>
          )}
      </SettingsPageBody>
    </ResponsivePage>
  );
}

/** The camera's name: saved when the field loses focus, and when the page is left. */
export function ViewerCameraNamePage({ camera }: { readonly camera: Camera }) {
  const s = useS();
  // This cubit brings an interactor of its own and disposes it on close, so the page has no
  // cleanup effect like the settings page's.
  const cubit = useOwnedCubit(() => getIt.getWithParam(CameraNameCubit, camera));
  const name = useCubitState(cubit);
  return (
    <ResponsivePage>
      <TamrelAppBar title={<bdi>{name}</bdi>} />
      <NameInput name={name} onSave={(text) => void cubit.changeName(text)} label={s.camera_name} />
    </ResponsivePage>
  );
}

/**
 * Saves on blur and on unmount through one `save` function, which skips invalid, unchanged and
 * already written text. `name` is the stored name as last reported, and `text` is what the user
 * sees.
 */
function NameInput({ name, onSave, label }: { readonly name: string; readonly onSave: (name: string) => void; readonly label: string }) {
  const s = useS();
  // The field holds the text typed over one name; another name (another monitor's rename, or this
  // one's save coming back) replaces it, typed text included, and is nothing to save.
  const [field, setField] = useState({ name, text: name });
  // Setting state during render makes React render again before it paints, and `shown` carries the
  // new value through the rest of this pass. With Door stored and Doo typed, a rename to Hall
  // leaves Hall in the field.
  let shown = field;
  if (field.name !== name) {
    shown = { name, text: name };
    setField(shown);
  }
  const text = shown.text;
  // The unmount cleanup keeps the `save` of the first render, whose own variables would be out of
  // date. Refreshing this ref in each render lets that old function read the current text, name
  // and callback.
  const latest = useRef({ text, name, onSave });
  latest.current = { text, name, onSave };
  // One write per text: leaving the page right after a blur does not write it again.
  const saved = useRef<{ readonly name: string; readonly text: string } | null>(null);
  const save = () => {
    const { text: typed, name: original, onSave: write } = latest.current;
    if (!CameraNameCubit.isValidName(typed) || typed === original) return;
    // The stored name stays old until a save comes back. Changing Door to Hall writes on blur and
    // remembers that pair; leaving straight afterwards finds the same pair and stops. Once the
    // name is Hall, typing Door makes a different pair and is written.
    if (saved.current?.name === original && saved.current.text === typed) return;
    saved.current = { name: original, text: typed };
    write(typed);
  };
  // An unmounting input fires no reliable blur: leaving the page saves too.
  useEffect(() => () => save(), []);
  // maxLength stops typing at the limit, so what the user can do to make the text invalid is to
  // empty it, which is what the error label says.
  const valid = CameraNameCubit.isValidName(text);
  return (
    <div className={styles.nameRow}>
      <label htmlFor="camera-name">{label}</label>
      <input
        id="camera-name"
        className={`${styles.nameInput} ${valid ? '' : styles.nameInvalid}`}
        data-testid="camera-name-input"
        // The field runs in the direction of the name it holds: a Latin name keeps its closing mark at its end.
        dir="auto"
        autoFocus
        maxLength={CAMERA_NAME_MAX_LENGTH}
        aria-invalid={!valid}
        value={text}
        onChange={(event) => setField({ name, text: event.target.value })}
        onBlur={save}
      />
      {!valid && (
        <span className={styles.nameError} role="img" aria-label={s.nameCantBeEmpty}>
          <svg viewBox="0 0 24 24" width={24} height={24} fill="currentColor" aria-hidden="true">
            <path d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10z" />
          </svg>
        </span>
      )}
    </div>
  );
}
