import type { BackendContext } from '../context.js';

/** Installs the config service on the backend context. */
export function install(_ctx: BackendContext): void | Promise<void> {}
