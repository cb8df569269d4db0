import * as z from 'zod/mini';

/** The latest time a record may name, in milliseconds since 1970 (the end of JavaScript dates). */
export const MAX_MS = 8.64e15;

/** The database's placeholder for the time the server stores the write at. */
export type ServerTime = { readonly '.sv': 'timestamp' };

/** A record as its writer sends it: the named keys hold the server-time placeholder. */
export type WrittenWith<T, K extends keyof T> = Omit<T, K> & { readonly [P in K]: ServerTime };

/** A text of `min` to `max` UTF-16 code units. */
/*@__NO_SIDE_EFFECTS__*/
export function text(min: number, max: number) {
  return z.string().check(z.minLength(min), z.maxLength(max));
}

/** A whole number from `min` to `max`. */
/*@__NO_SIDE_EFFECTS__*/
export function int(min: number, max: number) {
  return z.int().check(z.gte(min), z.lte(max));
}

/** A key that may be absent; the database keeps no nulls, so a null written is an absent key. */
/*@__NO_SIDE_EFFECTS__*/
export function absentOr<T extends z.ZodMiniType>(schema: T) {
  return z.optional(z.nullable(schema));
}

/** The same keys with no other key beside them: what the server accepts from a writer. */
/*@__NO_SIDE_EFFECTS__*/
export function exactly<S extends z.core.$ZodLooseShape>(schema: z.ZodMiniObject<S>) {
  return z.strictObject(schema.shape);
}
