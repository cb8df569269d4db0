import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, JsonValue } from '../context.js';
import { bearerToken, BodyError, readJson, sendJson } from '../auth/http.js';
import { HttpsError } from './errors.js';
import { FUNCTION_NAME, type Functions } from './registry.js';

export const FUNCTION_TUNABLES = {
  maxBodyBytes: 256 * 1024,
} as const;

function sendError(res: ServerResponse, error: HttpsError): void {
  sendJson(res, error.status, { error: error.toJSON() });
}

/** `POST /fn/<name>` with `{"data": …}`: answers `{"result": …}` or `{"error": {code, message, details?}}`. */
export function functionsHandler(ctx: BackendContext, registry: Functions) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const name = url.pathname.slice('/fn/'.length);
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Callable functions take POST' } });
      return true;
    }
    try {
      const handler = FUNCTION_NAME.test(name) ? registry.get(name) : undefined;
      if (!handler) throw new HttpsError('not-found', 'Function not found');
      let body: unknown;
      try {
        body = await readJson(req, FUNCTION_TUNABLES.maxBodyBytes);
      } catch (error) {
        if (error instanceof BodyError && error.kind === 'too-large') throw new HttpsError('resource-exhausted', 'Request body too large');
        throw new HttpsError('invalid-argument', 'Request body must be JSON');
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) {
        throw new HttpsError('invalid-argument', 'Request body must be {"data": …}');
      }
      const token = bearerToken(req);
      let auth = null;
      if (token) {
        auth = (await ctx.tokens?.verifyIdToken(token)) ?? null;
        // A token that was sent but does not hold is refused, so the client refreshes instead of acting as nobody.
        if (!auth) throw new HttpsError('unauthenticated', 'The ID token is not valid');
      } else if (req.headers.authorization) {
        throw new HttpsError('unauthenticated', 'The Authorization header must be "Bearer <ID token>"');
      }
      const result = await handler((body as { data: JsonValue }).data, { auth, rawRequest: req });
      sendJson(res, 200, { result: result ?? null });
    } catch (error) {
      if (error instanceof HttpsError) {
        sendError(res, error);
      } else {
        console.error(`[functions] ${name} failed`, error);
        sendError(res, new HttpsError('internal', 'Internal error'));
      }
    }
    return true;
  };
}
