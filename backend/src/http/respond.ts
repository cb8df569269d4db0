import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors.js';
import { serverPagePolicy } from './security_headers.js';

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** A page the server writes itself: its inline style and script are allowed by their hashes only. */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': serverPagePolicy(html),
    'x-frame-options': 'DENY',
  });
  res.end(html);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The one error handler: an `HttpError` is answered with its code, anything else is logged and
 * answered "internal" without a word of what went wrong. Once the answer has begun, the connection
 * is cut, so the client sees a failure rather than a short body.
 */
export function sendError(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (!(error instanceof HttpError)) console.error('request failed', req.method, (req.url ?? '').split('?')[0], error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const coded = error instanceof HttpError ? error : new HttpError('internal', 'Internal error');
  sendJson(res, coded.status, { error: coded.toJSON() });
}
