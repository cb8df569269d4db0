import { Log } from '../core/log';
import { Exceptions } from '../domain/errors';
import type { FunctionName } from '@tamrel/shared/functions';
import type { BackendFunctions } from '../platform/backend/functions';

const GREEN = '\x1b[32m';
const RESET = '\x1b[0m';

export interface CallOptions {
  /** Replace a backend refusal by its domain error (`Exceptions.fromCloud`). */
  readonly mapErrors: boolean;
  /** The name the debug line shows, when it differs from the function's. */
  readonly logName?: string;
}

/**
 * Calls a callable function and hands its answer to `read`, which fails with a type error on an
 * answer of the wrong shape. Only the call's own failure is mapped: a shape error is a fault of
 * this side, not a refusal.
 */
export async function callFunction<T>(
  functions: BackendFunctions,
  name: FunctionName,
  payload: unknown,
  read: (answer: unknown) => T,
  options: CallOptions,
): Promise<T> {
  Log.d(`${GREEN}${options.logName ?? name}${RESET}`);
  let answer: unknown;
  try {
    answer = await functions.call(name, payload);
  } catch (error) {
    throw options.mapErrors ? Exceptions.fromCloud(error) : error;
  }
  return read(answer);
}

export const readString =
  (name: string) =>
  (answer: unknown): string => {
    if (typeof answer !== 'string') throw new TypeError(`${name} answer is not a string`);
    return answer;
  };

export const readOptionalString =
  (name: string) =>
  (answer: unknown): string | null => {
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') throw new TypeError(`${name} answer is not a string`);
    return answer;
  };

export const readBool =
  (name: string) =>
  (answer: unknown): boolean => {
    if (typeof answer !== 'boolean') throw new TypeError(`${name} answer is not a bool`);
    return answer;
  };
