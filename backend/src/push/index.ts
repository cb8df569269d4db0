import type { BackendContext } from '../context.js';

/** Installs the push service on the backend context. */
export function install(_ctx: BackendContext): void | Promise<void> {}
