import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A Host header that can go into a policy as it is: a name or address with an optional port. */
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * What the app may load: its own scripts, styles, workers and manifest; images from itself, blobs
 * (camera previews, picked pictures) and data addresses; media from itself and blobs; connections to
 * its own origin, including its WebSockets. No page of another origin may frame it, so a foreign
 * page cannot trick a click onto "Confirm".
 */
export function appPolicy(host: string | undefined): string {
  // Older browsers do not count ws:/wss: of the page's own host as 'self'.
  const sockets = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of a page the server writes itself: nothing loads but its own inline styles and the
 * inline scripts it holds, allowed by their hashes.
 */
export function serverPagePolicy(html: string): string {
  const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1] ?? '').digest('base64')}'`);
  return [
    "default-src 'none'",
    `script-src ${hashes.length > 0 ? hashes.join(' ') : "'none'"}`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's own pages and its service worker: what they may load, and that no other page may frame them. */
export function applyDocumentPolicy(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('content-security-policy', appPolicy(req.headers.host));
  res.setHeader('x-frame-options', 'DENY');
}

export interface SecurityOptions {
  /** Tell browsers to use HTTPS only: for a certificate the operator gave, which browsers trust for the host name. */
  readonly hsts: boolean;
}

const HSTS = 'max-age=31536000';

/**
 * Headers every answer carries. The content policy goes on documents only (the static handler and
 * the server's own pages): scripts, styles and data answers are not framed, and repeating it on
 * each of them would cost every load about half a kilobyte per file.
 */
export function applySecurityHeaders(req: IncomingMessage, res: ServerResponse, options: SecurityOptions): void {
  res.setHeader('x-content-type-options', 'nosniff');
  if (options.hsts && (req.socket as { encrypted?: boolean }).encrypted === true) res.setHeader('strict-transport-security', HSTS);
}
