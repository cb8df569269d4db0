/** Marker of the container's environment; readers tell the environment by the marker's class. */
export abstract class EnvConfig {
  protected readonly _marker?: never;
}

/** The environment this build registers. */
export class EnvConfigProd extends EnvConfig {}
