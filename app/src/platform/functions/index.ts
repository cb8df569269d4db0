import { FUNCTIONS_PATH } from '@tamrel/shared/http_paths';
import type { BackendAuth } from '../backend/auth';
import { FunctionsError, type BackendFunctions } from '../backend/functions';
import { bearer } from '../backend/http';

export interface FunctionsClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
}

export const FUNCTIONS_TUNABLES = {
  /** How long a call may take before it counts as "unavailable". */
  defaultTimeoutMs: 70_000,
} as const;

/** Statuses a gateway or an overloaded server answers with when the function itself never ran. */
const UNAVAILABLE_STATUSES = new Set([502, 503, 504]);

/** Client of `POST /fn/<name>`: `{"data": …}` in, `{"result": …}` or `{"error": {code, message, details?}}` out. */
export function createFunctions(options: FunctionsClientOptions): BackendFunctions {
  const attempt = async (name: string, data: unknown, timeoutMs: number, forceRefresh: boolean): Promise<{ ok: true; result: unknown } | { ok: false; error: FunctionsError }> => {
    let token: string | null = null;
    try {
      token = options.auth.currentUser ? await options.auth.currentUser.getIdToken(forceRefresh) : null;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'network-request-failed') return { ok: false, error: new FunctionsError('unavailable', 'The server cannot be reached') };
      // A session that ended leaves the call to go out without a token; the function decides.
    }
    let res: Response;
    try {
      res = await fetch(`${options.origin}${FUNCTIONS_PATH}${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearer(token) },
        body: JSON.stringify({ data: data === undefined ? null : data }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const timedOut = (error as { name?: unknown }).name === 'TimeoutError';
      return { ok: false, error: new FunctionsError('unavailable', timedOut ? 'The call timed out' : 'The server cannot be reached') };
    }
    let body: { result?: unknown; error?: { code?: unknown; message?: unknown; details?: unknown } } | null;
    try {
      body = (await res.json()) as typeof body;
    } catch {
      body = null;
    }
    const failure = body?.error;
    if (failure && typeof failure.code === 'string') {
      return { ok: false, error: new FunctionsError(failure.code, typeof failure.message === 'string' ? failure.message : failure.code, failure.details) };
    }
    if (!res.ok || !body || !('result' in body)) {
      const code = !res.ok && UNAVAILABLE_STATUSES.has(res.status) ? 'unavailable' : 'internal';
      return { ok: false, error: new FunctionsError(code, `Unexpected answer (${res.status})`) };
    }
    return { ok: true, result: body.result };
  };

  return {
    async call<T>(name: string, data?: unknown, callOptions?: { timeoutMs?: number }): Promise<T> {
      const timeoutMs = callOptions?.timeoutMs ?? FUNCTIONS_TUNABLES.defaultTimeoutMs;
      let outcome = await attempt(name, data, timeoutMs, false);
      // The server refuses a token it no longer takes; one fresh token settles it.
      if (!outcome.ok && outcome.error.code === 'unauthenticated' && options.auth.currentUser) {
        outcome = await attempt(name, data, timeoutMs, true);
      }
      if (!outcome.ok) throw outcome.error;
      return outcome.result as T;
    },
  };
}
