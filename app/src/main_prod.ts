import { Flavor } from './flavor';
import { startApp } from './main_common';
import { defaultBackendOptions } from './env_config/backend_options';

// Process entry of the production build.
export async function main(): Promise<void> {
  Flavor.current = Flavor.prod;
  await startApp(defaultBackendOptions());
}

void main();
