import type { BackendAuth } from '../backend/auth';
import type { BackendLinks } from '../backend/links';
import { notBuilt } from '../backend/not_built';

export interface LinksClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
}

export function createLinks(_options: LinksClientOptions): BackendLinks {
  return notBuilt<BackendLinks>('links');
}
