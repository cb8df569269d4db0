/*
 * Reads size-limited request bodies and writes uncached JSON or HTML answers for HTTP handlers.
 * JSON input goes through the raw body reader, so the byte limit applies before any parsing.
 * Failures to accept a body surface as one error class whose kind tells the two cases apart. Both
 * senders write the headers and end the response, so a handler calls one of them once per request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serverPagePolicy } from '../http/security_headers.js';

export class BodyError extends Error {
  constructor(
    readonly kind: 'too-large' | 'bad-json',
    message: string,
  ) {
    super(message);
  }
}

/** Reads a request body, refusing it as soon as it grows past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  // A missing or non-numeric length becomes NaN and skips this early refusal; the running count
  // below still applies the limit.
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new BodyError('too-large', 'Request body too large');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) {
      req.resume();
      throw new BodyError('too-large', 'Request body too large');
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  // An empty body counts as an empty object, so requests without arguments need no special case.
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new BodyError('bad-json', 'Request body is not JSON');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialised first because content-length counts UTF-8 bytes, not characters: "é" counts as 2.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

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

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  // The scheme matches in any case and the token may hold no spaces: "bearer abc" gives "abc",
  // "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
