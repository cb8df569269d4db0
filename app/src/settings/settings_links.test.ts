/*
 * Checks that the settings help link resolves to the same address as howToUseUrl(), whether or not
 * one is configured. The environment is stubbed per case and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { howToUseUrl } from '../login/pages/role_picker/how_to_use';
import { SettingsLinks } from './settings_cubits';

afterEach(() => vi.unstubAllEnvs());

describe('the settings page help link', () => {
  it.each([['the built-in address', ''], ['a configured address', 'https://help.example.org/form']])('opens the help form every other page opens, with %s', (_case, configured) => {
    vi.stubEnv('VITE_HOW_TO_USE_URL', configured);
    expect(SettingsLinks.helpForm()).toBe(howToUseUrl());
    if (configured !== '') expect(SettingsLinks.helpForm()).toBe(configured);
  });
});
