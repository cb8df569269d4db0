import * as z from 'zod/mini';
import { absentOr, int, text } from './fields.js';
import { PLATFORM_NAMES } from './names.js';

/** `UserNotifications/<uid>/<platform id>`: whether a monitor phone wants each alarm; an absent key means wanted. */
export const UserNotificationsJson = z.object({
  mda: absentOr(z.boolean()),
  sda: absentOr(z.boolean()),
  lba: absentOr(z.boolean()),
  lna: absentOr(z.boolean()),
});
export type UserNotificationsJson = z.output<typeof UserNotificationsJson>;

/** The text fields of a bug report, with their longest accepted length. */
export const REPORT_LIMITS = { textChars: 5000, attachedUrlChars: 2048, attached: 10, fieldChars: 256 } as const;

const attachedUrl = text(0, REPORT_LIMITS.attachedUrlChars);
/** The picture addresses as the report sends them, a list, and as the database keeps it, keyed "0", "1", …. */
const attached = z.union([
  z.array(attachedUrl).check(z.maxLength(REPORT_LIMITS.attached)),
  z
    .record(z.string().check(z.regex(/^\d+$/)), attachedUrl)
    .check(z.refine((list) => Object.keys(list).length <= REPORT_LIMITS.attached && Object.keys(list).every((index) => Number(index) < REPORT_LIMITS.attached))),
]);

/** `Report/<uid>/<push key>`: a bug report, created once by its writer. */
export const ReportJson = z.object({
  userId: z.string(),
  deviceId: absentOr(text(1, 256)),
  placeId: absentOr(z.string()),
  deviceModel: absentOr(text(0, REPORT_LIMITS.fieldChars)),
  os: absentOr(text(0, REPORT_LIMITS.fieldChars)),
  appVersion: absentOr(text(0, REPORT_LIMITS.fieldChars)),
  platform: absentOr(z.enum(PLATFORM_NAMES)),
  message: absentOr(text(0, REPORT_LIMITS.textChars)),
  email: absentOr(text(0, REPORT_LIMITS.textChars)),
  attached: absentOr(attached),
  language: absentOr(text(0, REPORT_LIMITS.fieldChars)),
  timeStamp: absentOr(z.number()),
});
export type ReportJson = z.output<typeof ReportJson>;

/** Attribution and attribution-user records: what the app writes and at most that much. */
export const ATTRIBUTION_LIMITS = { dataChars: 4096, maxCount: 1_000_000, idChars: 128, osChars: 64 } as const;

/** `AppsFlyerAttribution/<push key>`: one app-open attribution, created once by a signed-in writer. */
export const AttributionJson = z.object({
  userId: z.string(),
  timeStamp: z.number(),
  count: int(0, ATTRIBUTION_LIMITS.maxCount),
  data: text(1, ATTRIBUTION_LIMITS.dataChars),
});
export type AttributionJson = z.output<typeof AttributionJson>;

/** `AppsFlyerUser/<uid>`: the attribution service's id of the user. */
export const AttributionUserJson = z.object({
  aflUserId: text(1, ATTRIBUTION_LIMITS.idChars),
  osVer: text(0, ATTRIBUTION_LIMITS.osChars),
  platform: z.enum(PLATFORM_NAMES),
});
export type AttributionUserJson = z.output<typeof AttributionUserJson>;
