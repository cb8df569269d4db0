import type { BackendContext } from '../context.js';

/** Installs the storage service on the backend context. */
export function install(_ctx: BackendContext): void | Promise<void> {}
