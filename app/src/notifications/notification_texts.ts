import { S } from '../generated/l10n';
import type { RemoteNotification } from '../platform/backend/messaging';

type Row = { readonly args: number | null; readonly text: (args: readonly string[]) => string };

/** A row with a number applies only when the key's argument list has exactly that many elements. */
const TITLES: Readonly<Record<string, Row>> = {
  device_added_message_title: { args: null, text: () => S.current.device_added_message_title },
  motion_detected_message_title: { args: 1, text: (a) => S.current.motion_detected_message_title(a[0]) },
  camera_paused_message_title: { args: 1, text: (a) => S.current.camera_paused_message_title(a[0]) },
  low_battery_message_title: { args: null, text: () => S.current.low_battery_message_title },
  camera_offline_message_title: { args: 1, text: (a) => S.current.camera_offline_message_title(a[0]) },
};

const BODIES: Readonly<Record<string, Row>> = {
  device_added_message_body: { args: 1, text: (a) => S.current.device_added_message_body(a[0]) },
  motion_detected_message_body: { args: null, text: () => S.current.motion_detected_message_body },
  noise_detected_message_body: { args: null, text: () => S.current.noise_detected_message_body },
  camera_paused_message_body: { args: null, text: () => S.current.camera_paused_message_body },
  low_battery_message_body: { args: 2, text: (a) => S.current.low_battery_message_body(a[0], a[1]) },
  camera_offline_message_body: { args: null, text: () => S.current.camera_offline_message_body },
};

function localized(table: Readonly<Record<string, Row>>, key: string | undefined, args: readonly string[] | undefined, plain: string | undefined): string | undefined {
  const row = key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
  const list = Array.isArray(args) ? args : [];
  if (row && (row.args === null || row.args === list.length)) return row.text(list);
  return plain;
}

/** The title in the app's language for the message's title key, else its plain title. */
export function getTitleLocText(notification: RemoteNotification): string | undefined {
  return localized(TITLES, notification.titleLocKey, notification.titleLocArgs, notification.title);
}

/** The body in the app's language for the message's body key, else its plain body. */
export function getBodyLocText(notification: RemoteNotification): string | undefined {
  return localized(BODIES, notification.bodyLocKey, notification.bodyLocArgs, notification.body);
}
