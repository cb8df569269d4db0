import type { BoundValue, OrderKind } from './order.js';

/*
 * The frames of the realtime database: JSON text over one WebSocket at /db (PROTOCOL.md beside the
 * server tells what each one does).
 */

/**
 * The close code of a clean server shutdown: the server is restarting and will be back shortly, so
 * clients retry at a quick pace instead of backing off.
 */
export const SERVICE_RESTART_CLOSE_CODE = 1012;

/** The one catalogue of coded database errors; the codes travel on the wire unchanged. */
export const DB_ERROR_CODES = [
  'permission_denied',
  'invalid_path',
  'invalid_value',
  'invalid_request',
  'invalid_token',
  'too_many_listeners',
  'rate_limited',
  'too_large',
  'internal',
] as const;

export type DbErrorCode = (typeof DB_ERROR_CODES)[number];

/** A start, end or equal bound on the ordered value; `k` breaks ties among children of that value. */
export interface WireBound {
  readonly v: BoundValue;
  readonly k?: string;
}

/** A query: an order (`c` the child path of "child"), bounds, and at most one limit. */
export interface WireQuery {
  readonly o: OrderKind;
  readonly c?: string;
  readonly s?: WireBound;
  readonly e?: WireBound;
  readonly eq?: WireBound;
  readonly lf?: number;
  readonly ll?: number;
}

/** A request without its `r`, which the sender numbers. */
export type WireRequest =
  | { readonly a: 'auth'; readonly token: string | null }
  | { readonly a: 'get'; readonly p: string; readonly q?: WireQuery }
  | { readonly a: 'set'; readonly p: string; readonly v: unknown }
  | { readonly a: 'update'; readonly p: string; readonly v: { readonly [path: string]: unknown } }
  | { readonly a: 'remove'; readonly p: string }
  | { readonly a: 'listen'; readonly p: string; readonly q?: WireQuery; readonly id: number; readonly d?: true }
  | { readonly a: 'unlisten'; readonly id: number }
  | { readonly a: 'od'; readonly op: 'set' | 'update' | 'remove' | 'cancel'; readonly p: string; readonly v?: unknown }
  | { readonly a: 'ping' };

export type WireRequestAction = WireRequest['a'];

/** The answer to one request, under the request's `r` (null for a frame that was no request). */
export interface WireReply {
  readonly r: number | null;
  readonly ok: boolean;
  /** Of a refusal. */
  readonly code?: DbErrorCode;
  readonly message?: string;
  readonly p?: string;
  /** Of a `get`. */
  readonly v?: unknown;
  /** Server time in milliseconds, of `auth` and `ping`. */
  readonly t?: number;
  /** Of `auth`: who the connection now acts for. */
  readonly uid?: string | null;
}

/** A frame the server sends on its own. */
export type WireEvent =
  /** The whole current value of a listener's view. */
  | { readonly e: 'v'; readonly id: number; readonly v: unknown }
  /** Of a listener that asked with `d: true`: each changed child's new value, null when it left the view. */
  | { readonly e: 'd'; readonly id: number; readonly c: { readonly [key: string]: unknown } }
  /** The rules no longer let the listener read its path. */
  | { readonly e: 'cancel'; readonly id: number; readonly code: 'permission_denied'; readonly p: string };
