import type { BackendAuth } from '../backend/auth';
import type { BackendFunctions } from '../backend/functions';
import { notBuilt } from '../backend/not_built';

export interface FunctionsClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
}

export function createFunctions(_options: FunctionsClientOptions): BackendFunctions {
  return notBuilt<BackendFunctions>('functions');
}
