import { DbError } from './errors.js';
import { DB_TUNABLES } from './tunables.js';

/** A path as its segments; [] is the root. */
export type Segments = readonly string[];

// `.` `$` `#` `[` `]` `/` and ASCII control characters never appear in a key.
const FORBIDDEN = /[.$#[\]/]/;

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

// A lone UTF-16 surrogate has no UTF-8 form: SQLite would store it as U+FFFD and merge keys.
const LONE_SURROGATE = /\p{Cs}/u;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN.test(key) && !hasControlCharacter(key) && !LONE_SURROGATE.test(key) && Buffer.byteLength(key, 'utf8') <= DB_TUNABLES.maxKeyBytes;
}

/** Parses a slash path ("" is the root; one leading or trailing slash is tolerated). */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DbError('invalid_path', 'path must be a string');
  let text = path;
  if (text.startsWith('/')) text = text.slice(1);
  if (text.endsWith('/')) text = text.slice(0, -1);
  if (text === '') return [];
  const segments = text.split('/');
  if (segments.length > DB_TUNABLES.maxDepth) throw new DbError('invalid_path', `path too deep: /${text}`, text);
  for (const key of segments) {
    if (!isValidKey(key)) throw new DbError('invalid_path', `invalid key ${JSON.stringify(key)} in path /${text}`, text);
  }
  return segments;
}

export const joinPath = (segments: Segments): string => segments.join('/');

/** True when `a` equals `b` or lies above it. */
export function isPrefix(a: Segments, b: Segments): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
