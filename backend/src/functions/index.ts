import type { BackendContext } from '../context.js';

/** Installs the functions service on the backend context. */
export function install(_ctx: BackendContext): void | Promise<void> {}
