/*
 * Serves the operator's configuration file over HTTP, with the shared defaults filling the gaps.
 * Each request asks the file object for its current values, which costs one stat call unless the
 * modification time has changed; then the file is parsed again and the ETag recomputed. Edits
 * therefore take effect without a restart, and a client that sends back a matching ETag gets a 304
 * without a body.
 */
import { REMOTE_CONFIG_PATH } from '@tamrel/shared/http_paths';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { sendJson } from '../http/respond.js';
import type { Routes } from '../http/router.js';
import { REMOTE_CONFIG_DEFAULTS, type RemoteValue } from './defaults.js';

export const REMOTE_CONFIG_FILE = 'remote-config.json';

const fileSchema = z.record(z.string().min(1).max(100), z.union([z.string().max(10_000), z.number(), z.boolean()]));

/**
 * The operator's values, read from `<data>/remote-config.json` whenever the file changes. The file is
 * created with the defaults on first start; a file that does not parse leaves the defaults in force.
 */
export class RemoteConfigFile {
  readonly path: string;
  /**
   * Differs from the 0 that stands for a file that cannot be examined, so the constructor's first
   * call loads the values and sets the ETag in that case too.
   */
  private seenMtime = -1;
  private values: Readonly<Record<string, RemoteValue>> = REMOTE_CONFIG_DEFAULTS;
  private etag = '';

  constructor(dataDir: string) {
    this.path = join(dataDir, REMOTE_CONFIG_FILE);
    if (!existsSync(this.path)) writeFileSync(this.path, `${JSON.stringify(REMOTE_CONFIG_DEFAULTS, null, 2)}\n`, { mode: 0o644 });
    this.current();
  }

  /** The values to serve: the defaults overlaid with the file's. */
  current(): { values: Readonly<Record<string, RemoteValue>>; etag: string } {
    let mtime: number;
    try {
      mtime = statSync(this.path).mtimeMs;
    } catch {
      mtime = 0;
    }
    if (mtime !== this.seenMtime) {
      // Noted before loading, so a broken file is reported once per change and not on each
      // request.
      this.seenMtime = mtime;
      this.values = this.load();
      // Hashes the merged values, not the file's text, so saving the same content again keeps the
      // ETag. The quotes are part of the ETag syntax and of the comparison with If-None-Match.
      this.etag = `"${createHash('sha256').update(JSON.stringify(this.values)).digest('base64url').slice(0, 22)}"`;
    }
    return { values: this.values, etag: this.etag };
  }

  private load(): Readonly<Record<string, RemoteValue>> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      console.warn(`remote config: ${this.path} cannot be read; serving the defaults`);
      return REMOTE_CONFIG_DEFAULTS;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      console.error(`remote config: ${this.path} is not valid JSON (${(error as Error).message}); serving the defaults`);
      return REMOTE_CONFIG_DEFAULTS;
    }
    const result = fileSchema.safeParse(parsed);
    // One bad entry discards the whole file, its valid keys included.
    if (!result.success) {
      const issue = result.error.issues[0];
      console.error(`remote config: ${this.path} must map keys to texts, numbers or booleans (${issue?.path.join('.') ?? ''}: ${issue?.message ?? ''}); serving the defaults`);
      return REMOTE_CONFIG_DEFAULTS;
    }
    // The file wins key by key: defaults {a: 1, b: 2} and a file of {b: 3, c: 4} give {a: 1, b: 3,
    // c: 4}. Removing a key from the file brings its default back.
    const values = { ...REMOTE_CONFIG_DEFAULTS, ...result.data };
    for (const [key, value] of Object.entries(result.data)) {
      const fallback = REMOTE_CONFIG_DEFAULTS[key];
      if (fallback !== undefined && typeof fallback !== typeof value) {
        console.warn(`remote config: "${key}" should be a ${typeof fallback}; the app converts the given ${typeof value}`);
      }
    }
    return values;
  }
}

export function installRemoteConfigRoute(routes: Routes, file: RemoteConfigFile): void {
  routes.on(['GET', 'HEAD'], REMOTE_CONFIG_PATH, ({ req, res }) => {
    const { values, etag } = file.current();
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag, 'cache-control': 'no-cache' });
      res.end();
      return;
    }
    sendJson(res, 200, { values }, { etag, 'cache-control': 'no-cache' });
  });
}
