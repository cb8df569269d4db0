import type { BackendAuth } from '../backend/auth';
import type { BackendMessaging } from '../backend/messaging';
import { notBuilt } from '../backend/not_built';

export interface MessagingClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
}

export function createMessaging(_options: MessagingClientOptions): BackendMessaging {
  return notBuilt<BackendMessaging>('messaging');
}
