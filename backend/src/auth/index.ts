import type { BackendContext } from '../context.js';

/** Installs the auth service on the backend context. */
export function install(_ctx: BackendContext): void | Promise<void> {}
