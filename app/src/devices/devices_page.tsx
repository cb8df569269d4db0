/*
 * Renders the devices tab from the cubit's state: a spinner while it is 'updating', then a camera
 * group and a monitor group, both ending in a row that opens a popup. Data goes down as two lists
 * and comes back as onDelete, which hands the camera's device to the cubit; the cubit's next state
 * then drops the row. Monitor rows are passed onDelete too but never call it. The measured size of
 * the layout element picks between stacked and side-by-side groups.
 */
import type { ReactNode } from 'react';
import { SettingsGroup, SettingsItem } from '../common_ui';
import { useCubitState } from '../core/use_cubit_state';
import type { CameraData, DeviceData, ViewerData } from '../domain/device';
import { Role } from '../domain/role';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { ROLE_GLYPHS } from '../login/pages/role_picker/role_glyph';
import { useAppRouter } from '../navigation/router_context';
import { HapticFeedback } from '../presentation/haptics';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { useElementSize } from '../presentation/widgets/use_element_size';
import { commonColorVar } from '../theme/theme_css';
import { AddIcon, DeleteOutlineIcon } from '../presentation/icons';
import { DevicesCubit } from './devices_cubit';
import styles from './devices_page.module.css';
import { SwipeRevealRow } from './swipe_reveal_row';
import { AddMonitorPopupRoute, QrCodePopupRoute } from '../navigation/routes';

/** Below this width a portrait window stacks the two groups. */
export const PHONE_MAX_WIDTH = 600;

/** The camera glyph is 0xE807 and the monitor glyph 0xE808 of the app's icon font. */
const DEVICE_GLYPHS: Readonly<Record<Role, { readonly codePoint: number; readonly path: string }>> = {
  camera: ROLE_GLYPHS.camera,
  viewer: { codePoint: 0xe808, path: ROLE_GLYPHS.viewer.path },
};

/**
 * Hidden from assistive technology because DeviceItem already writes the role as its subtitle. The
 * code point is exposed in hex, so a viewer's icon carries data-glyph "e808".
 */
export function DeviceRoleIcon({ role }: { readonly role: Role }) {
  const glyph = DEVICE_GLYPHS[role];
  return (
    <span className={styles.roleIcon}>
      <svg width={21} height={21} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor" data-glyph={glyph.codePoint.toString(16)}>
        <path d={glyph.path} fillRule="evenodd" />
      </svg>
    </span>
  );
}

export function AddDeviceButton({ label, onTap }: { readonly label: string; readonly onTap: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      className={`${styles.tile} ${styles.addButton}`}
      onClick={() => {
        HapticFeedback.lightImpact();
        onTap();
      }}
      onKeyDown={(event) => {
        // A div with role "button" gets no key activation from the browser, so Enter and Space are
        // handled here; preventDefault keeps Space from scrolling the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      <SettingsItem
        title={label}
        leading={
          <span className={styles.addIcon}>
            <AddIcon size={28} fill={commonColorVar('accent')} />
          </span>
        }
      />
    </div>
  );
}

export function DeviceItem({ deviceData, onDelete }: { readonly deviceData: DeviceData; readonly onDelete: (data: CameraData) => void }) {
  const s = useS();
  const item = (
    <div className={styles.tile} data-testid="device-item">
      <SettingsItem title={<span dir="auto">{deviceData.name}</span>} subtitle={Role.stringLoc(deviceData.role, s)} leading={<DeviceRoleIcon role={deviceData.role} />} />
    </div>
  );
  // Only cameras can be removed from here; a monitor leaves by its own logout.
  if (deviceData.kind !== 'camera') return item;
  // Past the guard above, deviceData is narrowed to CameraData, which is what onDelete accepts.
  return (
    <SwipeRevealRow
      actions={(close) => (
        <button
          type="button"
          onClick={() => {
            HapticFeedback.lightImpact();
            // The camera is reported first and the pane shut after, so the row also ends up closed
            // if the camera stays in the list.
            onDelete(deviceData);
            close();
          }}
          className={styles.deleteButton}
        >
          <DeleteOutlineIcon size={22} />
          {s.delete}
        </button>
      )}
    >
      {item}
    </SwipeRevealRow>
  );
}

/**
 * Uses the same tile as a device row, but outside SwipeRevealRow, so there is nothing to open or
 * delete.
 */
function EmptyListText({ text }: { readonly text: string }) {
  return (
    <div className={styles.tile}>
      <SettingsItem title={text} />
    </div>
  );
}

export function DevicesList({ cameras, viewers, onDelete }: { readonly cameras: readonly CameraData[]; readonly viewers: readonly ViewerData[]; readonly onDelete: (data: CameraData) => void }) {
  const s = useS();
  const router = useAppRouter();
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Both conditions must hold: 400 by 800 stacks, 500 by 400 is wider than high and does not, and
  // 600 by 900 does not because 600 is not below the limit. A size of 0 by 0 counts as stacked.
  const stacked = size.width < PHONE_MAX_WIDTH && size.height >= size.width;
  // The add row stands outside the empty check, so a camera can be added whether or not the list
  // has entries. Rows are keyed by user id, which must be unique among the cameras for React to
  // keep a row's swipe state with its camera.
  const cameraGroup = (
    <SettingsGroup header={s.cameras}>
      {cameras.length === 0 ? <EmptyListText text={s.noCamerasConnected} /> : cameras.map((camera) => <DeviceItem key={camera.device.userId} deviceData={camera} onDelete={onDelete} />)}
      <AddDeviceButton label={s.addRole(s.camera.toLowerCase())} onTap={() => void router.push(QrCodePopupRoute.path)} />
    </SettingsGroup>
  );
  // Keyed by device id, unlike the cameras, so monitors that share a user id still get separate
  // rows.
  const monitorGroup = (
    <SettingsGroup header={s.monitors}>
      {viewers.length === 0 ? <EmptyListText text={s.noMonitorsConnected} /> : viewers.map((viewer) => <DeviceItem key={viewer.device.deviceId} deviceData={viewer} onDelete={onDelete} />)}
      <AddDeviceButton label={s.addRole(s.monitor.toLowerCase())} onTap={() => void router.push(AddMonitorPopupRoute.path)} />
    </SettingsGroup>
  );
  const list = (children: ReactNode, flex?: boolean) => <div className={flex ? `${styles.list} ${styles.listColumn}` : styles.list}>{children}</div>;
  return (
    <div ref={ref} className={styles.layout} data-layout={stacked ? 'stacked' : 'side-by-side'}>
      {stacked ? (
        list(
          <>
            {cameraGroup}
            {monitorGroup}
          </>,
        )
      ) : (
        <>
          {list(cameraGroup, true)}
          {list(monitorGroup, true)}
        </>
      )}
    </div>
  );
}

/** The monitor's devices tab. */
export function DevicesPage({ createCubit }: { readonly createCubit?: () => DevicesCubit }) {
  // The container is asked only when the hook runs this callback, so a caller that passes
  // createCubit, as the tests do, needs no DevicesCubit registration.
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(DevicesCubit)));
  const state = useCubitState(cubit);
  return (
    <ResponsivePage>
      <div className={styles.page}>
        {state.kind === 'updating' ? (
          <div className={styles.progress}>
            <CircularProgress />
          </div>
        ) : (
          <DevicesList cameras={state.cameraDevices} viewers={state.viewerDevices} onDelete={(camera) => void cubit.deleteDevice(camera.device)} />
        )}
      </div>
    </ResponsivePage>
  );
}
