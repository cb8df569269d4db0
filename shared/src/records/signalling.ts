import * as z from 'zod/mini';
import { absentOr, int, text } from './fields.js';

/** `Offer/<place>/<receiver>/<session>` and `Answer/…`: a session description; SDP texts run to a few kilobytes. */
export const SdpJson = z.object({
  sdp: text(1, 64 * 1024),
  type: z.enum(['offer', 'answer']),
  senderId: text(1, 256),
});
export type SdpJson = z.output<typeof SdpJson>;

/** `Ice/<place>/<receiver>/<session>/<push key>`: one candidate; "sdpMlineIndex" with a lower-case l. */
export const IceJson = z.object({
  candidate: text(0, 4096),
  sdpMid: absentOr(text(0, 256)),
  sdpMlineIndex: absentOr(int(0, 1024)),
});
export type IceJson = z.output<typeof IceJson>;
