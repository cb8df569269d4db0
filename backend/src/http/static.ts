import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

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
 * Serves the built single-page app. Unknown paths without a file extension get index.html so that
 * deep links ("/pair?id=…", "/monitor/main") reach the client router.
 */
export function createStaticHandler(appDir: string) {
  const root = resolve(appDir);

  function fileFor(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const candidate = normalize(join(root, decoded));
    // Never leave the app folder, whatever the request path says.
    if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
    try {
      const st = statSync(candidate);
      if (st.isFile()) return candidate;
      if (st.isDirectory()) {
        const index = join(candidate, 'index.html');
        if (statSync(index).isFile()) return index;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }

  return function serveStatic(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    let file = fileFor(urlPath);
    if (!file && extname(urlPath) === '') file = fileFor('/index.html');
    if (!file) return false;
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const isShell = file.endsWith('index.html') || file.endsWith('sw.js');
    res.writeHead(200, {
      'content-type': type,
      'content-length': statSync(file).size,
      // Hashed bundles are immutable; the shell and the service worker must always revalidate.
      'cache-control': isShell ? 'no-cache' : file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(file).pipe(res);
    return true;
  };
}
