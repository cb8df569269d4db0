import { BackendDatabaseError } from '../backend/database';

/** The connection flag, answered by the client itself and never sent to the server. */
export const CONNECTED_PATH = '.info/connected';

const MAX_KEY_BYTES = 768;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_KEY_CHARS.test(key) && new TextEncoder().encode(key).length <= MAX_KEY_BYTES;
}

/** Splits a slash path into keys, ignoring leading, trailing and doubled slashes; throws on a bad key. */
export function parsePath(raw: string, { allowInfo = true } = {}): string[] {
  if (typeof raw !== 'string') throw new BackendDatabaseError('invalid_path', String(raw), `path must be a string`);
  const segments = raw.split('/').filter((s) => s.length > 0);
  if (allowInfo && segments.join('/') === CONNECTED_PATH) return segments;
  for (const segment of segments) {
    if (!isValidKey(segment)) {
      throw new BackendDatabaseError('invalid_path', segments.join('/'), `invalid key "${segment}" in path "${raw}"`);
    }
  }
  return segments;
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  return prefix.every((segment, i) => path[i] === segment);
}
