/*
 * Answers HTTP requests that fetch, store, delete or describe stored objects. Each handler first
 * turns the rest of its URL into a checked object path, then settles whether the caller may act on
 * it, and only after that touches the store. Downloads have a second way in: a token in the query
 * takes the place of sign-in. Uploads must also pass type, size and quota checks before their body
 * is streamed into the store. Uploads and metadata requests answer with an address that carries
 * the object's current token.
 */
import { STORAGE_META_PATH, STORAGE_OBJECT_PATH } from '@tamrel/shared/http_paths';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { BackendContext, VerifiedUser } from '../context.js';
import { callerOf, sameSecret } from '../http/callers.js';
import { HttpError } from '../http/errors.js';
import { requestOrigin } from '../http/origins.js';
import { addressKey } from '../http/rate_limit.js';
import type { Exchange } from '../http/router.js';
import { normalizeContentType, parseObjectPath, type ObjectPath } from './paths.js';
import type { StorageQuota } from './quota.js';
import type { Admission, ObjectStore, StoredObject } from './store.js';


type Access = 'read' | 'write';

/**
 * Encodes the slashes too, so `PointImage/u1/point.png` becomes `PointImage%2Fu1%2Fpoint.png`.
 * `targetOf` undoes this, and `readdressed` in departures.ts compares addresses against the same
 * form, so the three must change together.
 */
export function downloadUrl(origin: string, object: StoredObject): string {
  return `${origin}${STORAGE_OBJECT_PATH}${encodeURIComponent(object.path)}?token=${object.token}`;
}

function metaOf(origin: string, object: StoredObject) {
  return {
    path: object.path,
    size: object.size,
    contentType: object.contentType,
    updated: object.updated,
    downloadURL: downloadUrl(origin, object),
  };
}

/** Range of a single `bytes=` spec; undefined when the header is absent or asks for several ranges. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined | 'unsatisfiable' {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit fail the pattern and count as no range, so the whole object is
  // sent with status 200.
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  let start: number;
  let end: number;
  // Suffix form, the last N bytes: `bytes=-500` of a 2000-byte object gives 1500 to 1999. A suffix
  // longer than the object starts at 0.
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    // Both ends are inclusive, and an end past the object is cut back: `bytes=900-5000` of 1000
    // bytes gives 900 to 999.
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  // Also catches reversed ranges such as `bytes=5-2`, and every range of an empty object, where
  // `start` cannot be below a size of 0.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export function installStorageRoutes(ctx: BackendContext, store: ObjectStore, quota: StorageQuota): void {
  // Download addresses are handed back on the origin the client used.
  const originOf = (req: IncomingMessage) => requestOrigin(req) ?? ctx.publicOrigin();

  // Gives null when there is no database, no usable id or the lookup throws, so a failed lookup
  // ends in refusal, not access.
  function placeOf(uid: string): string | null {
    try {
      const value = ctx.db?.get(`Access/${uid}/id`);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  // Decides without throwing. Membership is looked up on each call, so a changed `Access` entry
  // counts from the next request.
  function allowed(user: VerifiedUser | null, target: ObjectPath, access: Access): boolean {
    switch (target.rule.owner) {
      case 'public':
        return access === 'read';
      case 'user': {
        if (!user) return false;
        if (user.uid === target.ownerId) return true;
        // Monitors of the camera's place may read its preview picture.
        if (access === 'write' || target.ownerId === undefined) return false;
        const place = placeOf(user.uid);
        // The null check matters: two accounts without a place would otherwise compare equal and
        // could read each other's picture.
        return place !== null && place === placeOf(target.ownerId);
      }
      case 'place':
        return user !== null && target.ownerId !== undefined && placeOf(user.uid) === target.ownerId;
    }
  }

  // Decodes before parsing, so the segment rules apply to the real path. A malformed escape makes
  // `decodeURIComponent` throw, which becomes an invalid-argument error.
  function targetOf(rest: string): ObjectPath {
    let path: string;
    try {
      path = decodeURIComponent(rest);
    } catch {
      throw new HttpError('invalid-argument', 'Invalid storage path encoding');
    }
    const target = parseObjectPath(path);
    if ('error' in target) throw new HttpError('invalid-argument', target.error);
    return target;
  }

  // Returns null only where a caller without sign-in is allowed, which is reading a public folder.
  async function authorize(req: IncomingMessage, target: ObjectPath, access: Access): Promise<VerifiedUser | null> {
    const user = await callerOf(ctx, req);
    if (allowed(user, target, access)) return user;
    throw user ? new HttpError('permission-denied', 'No access to this object') : new HttpError('unauthenticated', 'Sign-in required');
  }

  async function download({ req, res, url, rest }: Exchange): Promise<void> {
    const target = targetOf(rest);
    const token = url.searchParams.get('token');
    // Only a missing token leads to the sign-in check. An empty or wrong one is compared and
    // refused, with no fallback to the caller's own rights.
    if (token === null) await authorize(req, target, 'read');
    const object = store.get(target.path);
    if (!object) throw new HttpError('not-found', 'No object at this path');
    if (token !== null && !sameSecret(token, object.token)) throw new HttpError('permission-denied', 'Download token is not valid');

    const range = parseRange(req.headers.range, object.size);
    const headers: Record<string, string | number> = {
      'content-type': object.contentType ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      etag: `"${object.token}"`,
      'last-modified': new Date(object.updated).toUTCString(),
      'cache-control': 'private, no-cache',
      // Uploaded bytes are served from the app's own origin: never let them run as a page there.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${object.size}`, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: object.size - 1 };
    const length = object.size === 0 ? 0 : end - start + 1;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${object.size}`;
    headers['content-length'] = length;
    res.writeHead(range ? 206 : 200, headers);
    // An empty object must stop here, since its `end` is -1, which is no valid position for a read
    // stream.
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(join(store.blobDir, object.blob), { start, end });
    // Status and length have already gone out, so a read error can only be shown by cutting the
    // connection short.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function upload({ req, res, rest }: Exchange): Promise<unknown> {
    const target = targetOf(rest);
    const contentType = normalizeContentType(req.headers['content-type']);
    if (contentType !== null && typeof contentType === 'object') throw new HttpError('invalid-argument', contentType.error);
    const user = await authorize(req, target, 'write');
    if (target.rule.imagesOnly && contentType !== null && !contentType.startsWith('image/')) {
      throw new HttpError('unsupported-media-type', `${target.folder} accepts only images`);
    }
    // Without the header this is NaN: the early size check is skipped and `admit` gets null,
    // leaving its `grow` to judge the bytes as they arrive.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > target.rule.maxBytes) {
      res.setHeader('connection', 'close');
      throw new HttpError('payload-too-large', `${target.folder} objects are limited to ${target.rule.maxBytes} bytes`);
    }
    // Taken now: once the stream fails, the request no longer names its socket.
    const socket = req.socket;
    // A write is always signed in: `authorize` refuses the rest.
    const uploader = { anonymous: user!.isAnonymous, address: addressKey(req) };
    let admission: Admission;
    try {
      admission = quota.admit(target, uploader, Number.isFinite(declared) ? declared : null);
    } catch (error) {
      res.setHeader('connection', 'close');
      throw error;
    }
    try {
      const stored = await store.put(target, req, contentType, admission);
      return metaOf(originOf(req), stored);
    } catch (error) {
      // A client that went away mid-upload gets no answer; the partial bytes are already dropped.
      if (socket.destroyed) {
        res.destroy();
        return;
      }
      // The rest of the body stays unread, so the connection cannot carry another request.
      res.setHeader('connection', 'close');
      throw error;
    }
  }

  // Needs the same right as an upload: a member of the place, or the picture's own account. Public
  // folders refuse it.
  async function remove({ req, res, rest }: Exchange): Promise<void> {
    const target = targetOf(rest);
    await authorize(req, target, 'write');
    if (!store.delete(target.path)) throw new HttpError('not-found', 'No object at this path');
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  }

  // Takes no token, because the answer itself hands one out inside `downloadURL`; read access has
  // to be proven first.
  async function meta({ req, rest }: Exchange): Promise<unknown> {
    const target = targetOf(rest);
    await authorize(req, target, 'read');
    const object = store.get(target.path);
    if (!object) throw new HttpError('not-found', 'No object at this path');
    return metaOf(originOf(req), object);
  }

  ctx.routes.on(['GET', 'HEAD'], `${STORAGE_OBJECT_PATH}*`, download);
  ctx.routes.on(['PUT', 'POST'], `${STORAGE_OBJECT_PATH}*`, upload);
  ctx.routes.delete(`${STORAGE_OBJECT_PATH}*`, remove);
  ctx.routes.get(`${STORAGE_META_PATH}*`, meta);
}
