/*
 * Builds the page's single backend client and hands it out. Auth is made first because the
 * database and every other service receive it or read tokens from it. The finished object stays in
 * a module variable, so `initializeBackend` has to run before the first `backendClient` call.
 */
import { defer } from 'rxjs';
import type { BackendOptions } from '../../env_config/backend_options';
import type { BackendClient } from './index';
import { createDatabase } from '../database';
import { createAuth } from '../auth';
import { createFunctions } from '../functions';
import { createStorage } from '../storage';
import { createMessaging } from '../messaging';
import { createRemoteConfig } from '../remote_config';
import { createLinks } from '../links';
import { createCrash } from '../crash';
import { createAnalytics } from '../analytics';

let instance: BackendClient | undefined;

/** Creates the backend client once per page from the build's options. */
export async function initializeBackend(options: BackendOptions): Promise<BackendClient> {
  // A later call gets the first client, and its own options are ignored.
  if (instance) return instance;
  // Drops one trailing "/storage" to get the origin the services share; a value without that
  // ending stays as it is.
  const origin = options.storageBucket.replace(/\/storage$/, '');
  const auth = createAuth({ origin });
  const database = createDatabase({
    url: options.databaseURL,
    getToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
    tokenChanges: defer(() => auth.idTokenChanges()),
  });
  instance = {
    options,
    auth,
    database,
    functions: createFunctions({ origin, auth }),
    storage: createStorage({ origin, auth }),
    messaging: createMessaging({ origin, auth }),
    remoteConfig: createRemoteConfig({ origin, auth }),
    links: createLinks({ origin, auth }),
    crash: createCrash({ origin, auth }),
    analytics: createAnalytics({ origin, auth }),
  };
  return instance;
}

/** The client made by `initializeBackend`; fails before start-up has made it. */
export function backendClient(): BackendClient {
  if (!instance) throw new Error('backend client used before initializeBackend');
  return instance;
}
