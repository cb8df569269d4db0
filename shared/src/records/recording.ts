/*
 * Checks one recording's metadata at run time and gives the matching static type; `land` and `fav`
 * accept no boolean but true, while `hasDetect` takes either.
 */
import * as z from 'zod/mini';
import { MAX_MS, absentOr, int, text } from './fields.js';
import { RECORD_TYPES } from './names.js';

/** `Record/<place>/<record id>`: a recording's metadata as the upload writes it. */
export const RecordJson = z.object({
  name: text(0, 256),
  device: text(1, 256),
  record: z.enum(RECORD_TYPES),
  image: absentOr(text(1, 1024)),
  video: absentOr(text(1, 1024)),
  detection: absentOr(text(1, 1024)),
  time: int(0, MAX_MS),
  duration: int(0, MAX_MS),
  land: absentOr(z.literal(true)),
  size: absentOr(text(0, 64)),
  szb: absentOr(int(0, Number.MAX_SAFE_INTEGER)),
  fav: absentOr(z.literal(true)),
  hasDetect: absentOr(z.boolean()),
});
/**
 * Inferred from the schema's output, so changing a field there changes this type too.
 */
export type RecordJson = z.output<typeof RecordJson>;
