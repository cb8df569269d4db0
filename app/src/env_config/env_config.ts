/** Marker of the container's environment; readers tell the environment by the marker's class. */
export abstract class EnvConfig {
  protected readonly _marker?: never;
}

/** Registered for the environment "prod". */
export class EnvConfigProd extends EnvConfig {}

/** Registered for the environment "dev". */
export class EnvConfigDev extends EnvConfig {}
