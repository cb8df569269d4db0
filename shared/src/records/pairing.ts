import * as z from 'zod/mini';
import { text, type WrittenWith } from './fields.js';
import { STORED_PLATFORMS, STORED_ROLES } from './names.js';

/** `PairData/<pair id>`: the pairing offer of the device that shows a code, written whole by it. */
export const PairDataJson = z.object({
  deviceName: text(0, 256),
  deviceModel: text(0, 256),
  deviceId: text(1, 256),
  userId: z.string(),
  placeId: z.optional(text(1, 256)),
  token: text(1, 4096),
  version: text(0, 64),
  timeStamp: z.number(),
  platform: z.optional(z.enum(STORED_PLATFORMS)),
});
export type PairDataJson = z.output<typeof PairDataJson>;
/** The offer as its device sends it: the server stamps the time; a device without a place sends none. */
export type PairDataWrite = WrittenWith<Omit<PairDataJson, 'placeId'> & { readonly placeId: string | null }, 'timeStamp'>;

/** The outcome of a pairing as a device receives it: the answer of the pairing call and the "paired" push. */
export const PairResultMessage = z.object({
  resultId: z.string(),
  pairId: z.string(),
  placeId: z.string(),
  otherName: z.string(),
  role: z.enum(STORED_ROLES),
});
export type PairResultMessage = z.output<typeof PairResultMessage>;

/** `PairResult/<uid>/<result id>`: a finished pairing that concerns the user, written by the backend. */
export const PairResultJson = z.object({
  id: z.optional(z.string()),
  pairId: z.string(),
  placeId: z.string(),
  otherName: z.string(),
  timeStamp: z.int(),
  role: z.enum(STORED_ROLES),
});
export type PairResultJson = z.output<typeof PairResultJson>;

/** `Viewer/<place>/<device id>`: a monitor of the place, written by the backend when it joins. */
export const ViewerJson = z.object({
  user: z.string(),
  name: z.string(),
  model: z.string(),
  v: z.string(),
  plat: z.enum(STORED_PLATFORMS),
});
export type ViewerJson = z.output<typeof ViewerJson>;

/** `Access/<uid>`: the user's place and role, written only by the backend. */
export interface AccessJson {
  readonly id: string;
  readonly r: (typeof STORED_ROLES)[number];
}
