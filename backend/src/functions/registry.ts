import type { FunctionName } from '@tamrel/shared/functions';
import type { CallableHandler, FunctionRegistry } from '../context.js';

/** The registry as the service's own functions see it: they answer only under names the app calls. */
export interface NamedRegistry {
  register(name: FunctionName, handler: CallableHandler): void;
}

export class Functions implements FunctionRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  register(name: string, handler: CallableHandler): void {
    if (!FUNCTION_NAME.test(name)) throw new Error(`invalid function name: ${name}`);
    if (this.handlers.has(name)) throw new Error(`function registered twice: ${name}`);
    this.handlers.set(name, handler);
  }

  get(name: string): CallableHandler | undefined {
    return this.handlers.get(name);
  }
}

export const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
