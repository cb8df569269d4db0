import { FUNCTIONS_PATH } from '@tamrel/shared/http_paths';
import { z } from 'zod';
import type { BackendContext, JsonValue } from '../context.js';
import { callerOf } from '../http/callers.js';
import { HttpError } from '../http/errors.js';
import { FUNCTION_NAME, type Functions } from './registry.js';

export const FUNCTION_TUNABLES = {
  maxBodyBytes: 256 * 1024,
} as const;

const callBody = z.object({ data: z.custom<JsonValue>((value) => value !== undefined) });

/**
 * `POST /fn/<name>` with `{"data": …}`: answers `{"result": …}` or `{"error": {code, message, details?}}`.
 * Callers read a wrong method as "invalid-argument" and a body past the limit as "resource-exhausted".
 */
export function installFunctionRoutes(ctx: BackendContext, registry: Functions): void {
  const routes = ctx.routes.with({
    bodyLimit: FUNCTION_TUNABLES.maxBodyBytes,
    tooLarge: { code: 'resource-exhausted', status: 429 },
    wrongMethod: { code: 'invalid-argument', status: 405 },
  });
  routes.post(`${FUNCTIONS_PATH}*`, async ({ req, rest, json }) => {
    const handler = FUNCTION_NAME.test(rest) ? registry.get(rest) : undefined;
    if (!handler) throw new HttpError('not-found', 'Function not found');
    const { data } = await json(callBody);
    const auth = await callerOf(ctx, req);
    return { result: (await handler(data, { auth, rawRequest: req })) ?? null };
  });
}
