import type { BackendAuth } from '../backend/auth';
import type { BackendStorage } from '../backend/storage';
import { notBuilt } from '../backend/not_built';

export interface StorageClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
}

export function createStorage(_options: StorageClientOptions): BackendStorage {
  return notBuilt<BackendStorage>('storage');
}
