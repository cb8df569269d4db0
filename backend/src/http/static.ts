import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyDocumentPolicy } from './security_headers.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Where the app build puts the files whose names carry a hash of their content; the same name never
 * holds other bytes, so browsers may keep them for good.
 */
export const HASHED_DIR = 'assets/build';

/** Encodings the build writes beside a file (`app.js.br`, `app.js.gz`), in order of preference. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Files every start must check for a newer version: the page, the service worker, the manifest. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
const SHORT_LIVED = 'public, max-age=3600';

/** The encodings a request accepts (q > 0), from its Accept-Encoding header. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    out.add(name);
  }
  return out;
}

function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

const within = (path: string, folder: string) => path === folder || path.startsWith(folder + sep);

/** True when the validators the browser sent still describe the file. */
function notModified(req: IncomingMessage, etag: string, modified: Stats): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.mtimeMs / 1000) * 1000 <= since;
}

/**
 * Serves the built single-page app. Unknown paths without a file extension get index.html so that
 * deep links ("/pair?id=…", "/monitor/main") reach the client router. Files the build compressed are
 * sent compressed to browsers that accept it, and every answer carries validators for a 304.
 */
export function createStaticHandler(appDir: string, options: { readonly exclude?: string } = {}) {
  const named = resolve(appDir);
  // Links are followed to where they really lead: the app folder and the data folder are compared by
  // their real paths, whatever links the request, the folder or the settings go through.
  const root = realPath(named) ?? named;
  // The data folder holds keys: never served, even when the app folder is set to contain it.
  const excluded = options.exclude ? (realPath(resolve(options.exclude)) ?? resolve(options.exclude)) : undefined;
  const hashedRoot = join(root, ...HASHED_DIR.split('/')) + sep;

  /** The real file behind a path when it may be served: inside the app folder, outside the data folder. */
  function servable(path: string): { file: string; stats: Stats } | undefined {
    const real = realPath(path);
    if (real === undefined || !within(real, root) || (excluded !== undefined && within(real, excluded))) return undefined;
    try {
      const stats = statSync(real);
      return stats.isFile() ? { file: real, stats } : undefined;
    } catch {
      return undefined;
    }
  }

  function fileFor(urlPath: string): { file: string; stats: Stats } | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const candidate = normalize(join(named, decoded));
    // Never leave the app folder, whatever the request path says.
    if (!within(candidate, named)) return undefined;
    return servable(candidate) ?? servable(join(candidate, 'index.html'));
  }

  function cacheControl(file: string): string {
    if (file.startsWith(hashedRoot)) return 'public, max-age=31536000, immutable';
    const name = file.slice(root.length + 1).split(sep).join('/');
    return ALWAYS_REVALIDATE.has(name) ? 'no-cache' : SHORT_LIVED;
  }

  return function serveStatic(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    const found = fileFor(urlPath) ?? (extname(urlPath) === '' ? fileFor('/index.html') : undefined);
    if (!found) return false;
    const { file, stats: original } = found;

    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const variants = ENCODINGS.flatMap((e) => {
      const variant = servable(file + e.suffix);
      return variant ? [{ ...e, ...variant }] : [];
    });
    const chosen = variants.find((e) => accepted.has(e.name));
    const body = chosen ? chosen.file : file;
    const size = chosen ? chosen.stats.size : original.size;
    const etag = `"${original.size.toString(36)}-${Math.floor(original.mtimeMs).toString(36)}${chosen ? `-${chosen.name}` : ''}"`;
    const headers: Record<string, string | number> = {
      'cache-control': cacheControl(file),
      etag,
      'last-modified': original.mtime.toUTCString(),
    };
    if (file.endsWith('.html') || file.endsWith(`${sep}sw.js`)) applyDocumentPolicy(req, res);
    // Caches between here and the browser must not hand a compressed copy to one that cannot read it.
    if (variants.length > 0) headers.vary = 'Accept-Encoding';
    if (notModified(req, etag, original)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      ...(chosen ? { 'content-encoding': chosen.name } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(body).pipe(res);
    return true;
  };
}
