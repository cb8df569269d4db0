import type { BackendAuth } from './auth';

/**
 * The signed-in user's ID token, or null. Never throws: diagnostics and public reads go on without
 * a user, and an auth client that is not ready counts as signed out.
 */
export async function idTokenOf(auth: BackendAuth): Promise<string | null> {
  try {
    const user = auth.currentUser;
    return user ? await user.getIdToken() : null;
  } catch {
    return null;
  }
}

/** The authorization header for an ID token; none without one. */
export function bearer(idToken: string | null | undefined): Record<string, string> {
  return idToken ? { authorization: `Bearer ${idToken}` } : {};
}

export async function authHeaders(auth: BackendAuth): Promise<Record<string, string>> {
  return bearer(await idTokenOf(auth));
}

/** The coded error of a JSON error answer, as the backend's endpoints write it. */
export async function errorOf(res: Response): Promise<{ code: string; message: string }> {
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    const code = typeof body.error?.code === 'string' ? body.error.code : `http-${res.status}`;
    const message = typeof body.error?.message === 'string' ? body.error.message : res.statusText;
    return { code, message };
  } catch {
    return { code: `http-${res.status}`, message: res.statusText };
  }
}
