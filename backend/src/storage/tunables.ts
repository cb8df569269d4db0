import { amountSetting, type Settings } from '../settings.js';

/** Bounds of what uploads may store; each can be overridden by the setting named beside it. */
export const STORAGE_TUNABLES = {
  /**
   * Anonymous accounts uploading from one address may together store this many places' allowances
   * ("anonymous_places_per_address"): a household's phones share an address, a flood of fresh
   * accounts from it does not get a fresh allowance each.
   */
  anonymousPlacesPerAddress: 2,
  /**
   * Share of the data folder's free disk (counting what they already store) that anonymous accounts
   * may fill together, whatever their addresses ("anonymous_disk_share").
   */
  anonymousDiskShare: 0.5,
} as const;

export type StorageTunables = { -readonly [K in keyof typeof STORAGE_TUNABLES]: number };

export const STORAGE_SETTINGS: Record<keyof StorageTunables, { name: string; max: number }> = {
  anonymousPlacesPerAddress: { name: 'anonymous_places_per_address', max: 1_000_000 },
  anonymousDiskShare: { name: 'anonymous_disk_share', max: 1 },
};

/** The tunables with the installation's overrides; a value out of range is refused at start. */
export function storageTunables(settings: Settings): StorageTunables {
  const out = { ...STORAGE_TUNABLES } as StorageTunables;
  for (const [key, { name, max }] of Object.entries(STORAGE_SETTINGS) as [keyof StorageTunables, { name: string; max: number }][]) out[key] = amountSetting(settings, name, STORAGE_TUNABLES[key], max);
  return out;
}
