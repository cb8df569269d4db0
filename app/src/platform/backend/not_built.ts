/** Placeholder for a client whose implementation has not landed yet: any use fails loudly. */
export function notBuilt<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new Error(`${name} client is not available in this build (${String(property)})`);
    },
  });
}
