/** Lifetimes of the one-time ids that pair and log in devices, in one place. */
export const PAIRING_TUNABLES = {
  /** A pairing link stops working a day after its creator wrote it. */
  pairDataTtlMs: 24 * 60 * 60 * 1000,
  /** A camera login id is handed from one screen to the next within seconds; five minutes is generous. */
  loginIdTtlMs: 5 * 60 * 1000,
  /** Random bytes of a login id (144 bits). */
  loginIdBytes: 18,
  /** How often expired pairing data and login ids that nobody came back for are swept away. */
  sweepIntervalMs: 60 * 60 * 1000,
} as const;
