export enum FlavorKind {
  prod = 'prod',
  test = 'test',
}

/** Build flavour; it only chooses the dynamic-link host. Set by the entry point before anything else runs. */
export const Flavor = {
  prod: FlavorKind.prod,
  test: FlavorKind.test,
  current: FlavorKind.prod as FlavorKind,
};
