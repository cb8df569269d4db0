import { BackendDatabaseError, type QueryBound } from '../backend/database';

/*
 * What a query selects, as references build it. How the sync engine runs it (its wire form, the
 * order and selection of children) is `./query_eval`, which comes with the engine.
 */

export type OrderBy = { readonly by: 'key' } | { readonly by: 'value' } | { readonly by: 'child'; readonly path: readonly string[] };

export interface Bound {
  readonly value: QueryBound;
  /** Breaks ties among children with the bound's value; absent means "all of them". */
  readonly key?: string;
}

/** What a query selects. An empty object is the plain reference: every child, in key order. */
export interface QueryParams {
  readonly order?: OrderBy;
  readonly start?: Bound;
  readonly end?: Bound;
  readonly limit?: { readonly count: number; readonly from: 'first' | 'last' };
}

export const KEY_ORDER: OrderBy = { by: 'key' };

/** True when the query leaves children out, so the server must evaluate it. */
export function filters(params: QueryParams): boolean {
  return params.start !== undefined || params.end !== undefined || params.limit !== undefined;
}

export function checkBound(params: QueryParams, value: QueryBound, key: string | undefined, path: string): Bound {
  const order = params.order ?? KEY_ORDER;
  if (order.by === 'key') {
    if (typeof value !== 'string') throw new BackendDatabaseError('invalid_query', path, 'a bound of a key order must be a string');
    if (key !== undefined) throw new BackendDatabaseError('invalid_query', path, 'a bound of a key order takes no tie-break key');
  }
  const type = value === null ? 'null' : typeof value;
  if (!['null', 'boolean', 'number', 'string'].includes(type) || (typeof value === 'number' && !Number.isFinite(value))) {
    throw new BackendDatabaseError('invalid_query', path, 'a bound must be null, a boolean, a finite number or a string');
  }
  return key === undefined ? { value } : { value, key };
}
