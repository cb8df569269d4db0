import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, realpathSync, statSync, unlinkSync, copyFileSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { BackendContext, StorageAdmin } from '../context.js';
import { HttpError } from '../http/errors.js';
import { isSegment, parseObjectPath, type ObjectPath } from './paths.js';

export interface StoredObject {
  readonly path: string;
  readonly blob: string;
  readonly size: number;
  readonly contentType: string | null;
  readonly token: string;
  readonly place: string | null;
  readonly updated: number;
  /** The uploader's address and whether its account was anonymous, for the bounds of anonymous storage. */
  readonly address: string | null;
  readonly anonymous: boolean;
}

/** Who sends an upload, as the quota counts it. */
export interface Uploader {
  readonly anonymous: boolean;
  readonly address: string;
}

/** How an upload's bytes are let in beyond the folder's own limit. */
export interface Admission {
  readonly uploader: Uploader;
  /** Called with the bytes received so far; a refusal ends the upload. */
  grow(size: number): HttpError | null;
  /** Checked inside the commit against the object it replaces, if any; a refusal keeps that object. */
  atCommit(size: number, previous: StoredObject | undefined): HttpError | null;
  /** The upload has ended, stored or not. */
  release(): void;
}

interface Row {
  path: string;
  blob: string;
  size: number;
  content_type: string | null;
  token: string;
  place: string | null;
  updated: number;
  address: string | null;
  anonymous: number;
}

const toObject = (row: Row): StoredObject => ({
  path: row.path,
  blob: row.blob,
  size: row.size,
  contentType: row.content_type,
  token: row.token,
  place: row.place,
  updated: row.updated,
  address: row.address,
  anonymous: row.anonymous === 1,
});

/** Random names: 128 bits for blob files, 192 bits for download tokens. */
const newBlobName = () => randomBytes(16).toString('hex');
const newToken = () => randomBytes(24).toString('base64url');

/**
 * Objects by path: metadata rows in SQLite, bytes in files with random names. Every change of a
 * counted object recomputes its place's `UsedStorage` total in the same atomic step as the row.
 */
export class ObjectStore implements StorageAdmin {
  readonly blobDir: string;
  private warnedNoDb = false;
  private readonly q;

  constructor(private readonly ctx: BackendContext) {
    this.blobDir = join(ctx.dataDir, 'storage');
    mkdirSync(this.blobDir, { recursive: true, mode: 0o700 });
    ctx.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        content_type TEXT,
        token TEXT NOT NULL,
        place TEXT,
        updated INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS storage_objects_place ON storage_objects(place);
    `);
    const db = ctx.sqlite;
    // Files stored before uploads were attributed count as no anonymous account's.
    const columns = new Set(db.prepare<[], { name: string }>('PRAGMA table_info(storage_objects)').all().map((column) => column.name));
    if (!columns.has('address')) db.exec('ALTER TABLE storage_objects ADD COLUMN address TEXT');
    if (!columns.has('anonymous')) db.exec('ALTER TABLE storage_objects ADD COLUMN anonymous INTEGER NOT NULL DEFAULT 0');
    db.exec('CREATE INDEX IF NOT EXISTS storage_objects_anonymous ON storage_objects(anonymous, address)');
    this.q = {
      get: db.prepare<[string], Row>('SELECT * FROM storage_objects WHERE path = ?'),
      upsert: db.prepare(
        `INSERT INTO storage_objects (path, blob, size, content_type, token, place, updated, address, anonymous)
         VALUES (@path, @blob, @size, @contentType, @token, @place, @updated, @address, @anonymous)
         ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, size = excluded.size, content_type = excluded.content_type,
           token = excluded.token, place = excluded.place, updated = excluded.updated, address = excluded.address, anonymous = excluded.anonymous`,
      ),
      delete: db.prepare('DELETE FROM storage_objects WHERE path = ?'),
      underPrefix: db.prepare<[string, string, string], Row>(
        'SELECT * FROM storage_objects WHERE path = ? OR substr(path, 1, length(?)) = ?',
      ),
      placeTotal: db.prepare<[string], { total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM storage_objects WHERE place = ?'),
      anonymousTotal: db.prepare<[], { total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM storage_objects WHERE anonymous = 1'),
      anonymousAddressTotal: db.prepare<[string], { total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM storage_objects WHERE anonymous = 1 AND address = ?'),
      blobs: db.prepare<[], { blob: string }>('SELECT blob FROM storage_objects'),
      setToken: db.prepare<[string, string]>('UPDATE storage_objects SET token = ? WHERE path = ?'),
    };
    this.removeOrphans();
  }

  get(path: string): StoredObject | undefined {
    const row = this.q.get.get(path);
    return row ? toObject(row) : undefined;
  }

  exists(path: string): boolean {
    return this.q.get.get(path) !== undefined;
  }

  /**
   * Streams `source` into a new blob, refusing more than the folder's limit or what the admission
   * lets in, then swaps it in. An aborted or refused upload leaves the previous object and the
   * totals untouched.
   */
  async put(target: ObjectPath, source: Readable, contentType: string | null, admission?: Admission): Promise<StoredObject> {
    const blob = newBlobName();
    const file = join(this.blobDir, blob);
    let size = 0;
    const limit = target.rule.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) done(new HttpError('payload-too-large', `${target.folder} objects are limited to ${limit} bytes`));
        else done(admission?.grow(size) ?? null, chunk);
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(file, { mode: 0o600 }));
      const handle = await open(file, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      const previous = this.commit(target, { blob, size, contentType }, admission);
      if (previous) void unlink(join(this.blobDir, previous.blob)).catch(() => undefined);
      const stored = this.get(target.path);
      if (!stored) throw new Error('stored object vanished');
      return stored;
    } catch (error) {
      await unlink(file).catch(() => undefined);
      throw error;
    } finally {
      admission?.release();
    }
  }

  /** Removes one object; false when there was none. */
  delete(path: string): boolean {
    const removed = this.atomically(() => {
      const row = this.q.get.get(path);
      if (!row) return undefined;
      this.q.delete.run(path);
      if (row.place !== null) this.writeTotal(row.place);
      return row;
    });
    if (!removed) return false;
    void unlink(join(this.blobDir, removed.blob)).catch(() => undefined);
    return true;
  }

  async deletePrefix(prefix: string): Promise<void> {
    const base = prefix.replace(/\/+$/, '');
    if (base === '') throw new Error('deletePrefix needs a non-empty prefix');
    const removed = this.atomically(() => {
      const rows = this.q.underPrefix.all(base, `${base}/`, `${base}/`);
      const places = new Set<string>();
      for (const row of rows) {
        this.q.delete.run(row.path);
        if (row.place !== null) places.add(row.place);
      }
      for (const place of places) this.writeTotal(place);
      return rows;
    });
    await Promise.all(removed.map((row) => unlink(join(this.blobDir, row.blob)).catch(() => undefined)));
  }

  /**
   * Gives every object at or under the prefixes a new download token, so addresses handed out before
   * stop working; answers the objects with their new tokens.
   */
  rotateTokens(prefixes: readonly string[]): StoredObject[] {
    return this.ctx.sqlite.transaction(() => {
      const rotated: StoredObject[] = [];
      for (const prefix of prefixes) {
        for (const row of this.q.underPrefix.all(prefix, `${prefix}/`, `${prefix}/`)) {
          const token = newToken();
          this.q.setToken.run(token, row.path);
          rotated.push(toObject({ ...row, token }));
        }
      }
      return rotated;
    })();
  }

  /** Bytes of the place's counted objects, as last written to `UsedStorage`. */
  placeTotal(place: string): number {
    return this.q.placeTotal.get(place)?.total ?? 0;
  }

  /** Bytes anonymous accounts uploaded, from one address or from any. */
  anonymousTotal(address?: string): number {
    return (address === undefined ? this.q.anonymousTotal.get() : this.q.anonymousAddressTotal.get(address))?.total ?? 0;
  }

  /**
   * Copies the files of an operator's folder (for example `<data>/VideoHelp`) into a public storage
   * folder, so the tutorial video can be replaced without any upload endpoint.
   */
  importFolder(folder: string, dir: string): number {
    let imported = 0;
    let names: string[];
    let realDir: string;
    try {
      names = readdirSync(dir);
      realDir = realpathSync(dir);
    } catch {
      return 0;
    }
    for (const name of names) {
      if (!isSegment(name)) continue;
      // A link that leads out of the folder (to a key beside it, say) would publish what it points to.
      let source: string;
      try {
        source = realpathSync(join(dir, name));
      } catch {
        continue;
      }
      if (dirname(source) !== realDir) {
        // Taken in by an earlier version that followed such links: no longer published.
        this.delete(`${folder}/${name}`);
        continue;
      }
      const st = statSync(source);
      if (!st.isFile()) continue;
      const target = parseObjectPath(`${folder}/${name}`);
      if ('error' in target) continue;
      const existing = this.get(target.path);
      if (existing && existing.size === st.size && existing.updated >= st.mtimeMs) continue;
      const blob = newBlobName();
      copyFileSync(source, join(this.blobDir, blob));
      const previous = this.commit(target, { blob, size: st.size, contentType: contentTypeOfName(name) });
      if (previous) unlinkSync(join(this.blobDir, previous.blob));
      imported++;
    }
    return imported;
  }

  private commit(target: ObjectPath, bytes: { blob: string; size: number; contentType: string | null }, admission?: Admission): Row | undefined {
    const place = target.rule.counted && target.ownerId !== undefined ? target.ownerId : null;
    const uploader = admission?.uploader;
    return this.atomically(() => {
      const previous = this.q.get.get(target.path);
      const refusal = admission?.atCommit(bytes.size, previous && toObject(previous));
      if (refusal) throw refusal;
      this.q.upsert.run({ path: target.path, ...bytes, token: newToken(), place, updated: Date.now(), address: uploader?.address ?? null, anonymous: uploader?.anonymous ? 1 : 0 });
      if (place !== null) this.writeTotal(place);
      return previous;
    });
  }

  private writeTotal(place: string): void {
    const db = this.ctx.db;
    if (!db) {
      if (!this.warnedNoDb) console.warn('storage: no database service; UsedStorage is not maintained');
      this.warnedNoDb = true;
      return;
    }
    db.set(`UsedStorage/${place}`, this.placeTotal(place));
  }

  /**
   * One step for the metadata rows and the database's `UsedStorage` write: both land or neither.
   * The database keeps its tree in the same SQLite file and its transaction is the outer one, so
   * the new total is announced only once the rows are committed.
   */
  private atomically<T>(work: () => T): T {
    const db = this.ctx.db;
    const rows = this.ctx.sqlite.transaction(work);
    return db ? db.transaction(() => rows()) : rows();
  }

  private removeOrphans(): void {
    const known = new Set(this.q.blobs.all().map((row) => row.blob));
    for (const name of readdirSync(this.blobDir)) {
      if (!known.has(name)) unlinkSync(join(this.blobDir, name));
    }
  }
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
};

function contentTypeOfName(name: string): string | null {
  const extension = name.split('.').pop()?.toLowerCase() ?? '';
  return TYPES_BY_EXTENSION[extension] ?? null;
}
