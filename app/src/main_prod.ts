/*
 * Starts the production app when loaded, setting the flavor before start-up begins and logging a
 * failed start to the console.
 */
import { defaultBackendOptions } from './env_config/backend_options';
import { Flavor } from './env_config/flavor';
import { startApp } from './main_common';
import './splash.css';

/** Process entry of the production build. */
export function main(): Promise<void> {
  Flavor.current = Flavor.prod;
  return startApp(defaultBackendOptions());
}

main().catch((error: unknown) => console.error('Start-up failed:', error));
