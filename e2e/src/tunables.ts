import type { BrowserContext } from 'playwright-core';
import { TUNABLE_OVERRIDES_KEY } from '../../app/src/core/tunables.js';

/** Group → name → milliseconds, as the app's `tunables` groups read them. */
export type TunableOverrides = Readonly<Record<string, Readonly<Record<string, number>>>>;

/**
 * Shortens the app's named timings on every page of the context, from the first script on: the app
 * reads them once from the origin's storage at start.
 */
export async function presetTunables(context: BrowserContext, overrides: TunableOverrides): Promise<void> {
  await context.addInitScript(([key, text]) => {
    try {
      localStorage.setItem(key, text);
    } catch (_error) {
      // A page without an origin of its own has no storage.
    }
  }, [TUNABLE_OVERRIDES_KEY, JSON.stringify(overrides)] as const);
}
