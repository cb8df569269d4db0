import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { browserAlarmSound } from '../presentation/alarm_player';

/**
 * Hooks of a page test whose taps may unlock the alarm sound: jsdom plays no sound, so the unlock
 * is only recorded (the siren's own behaviour is tested with it). Logs are muted; the page is
 * unmounted and the stubs restored after each test. Read `primes()` inside a test.
 */
export function recordAlarmUnlocks(): { primes: () => MockInstance } {
  let prime: MockInstance | undefined;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    prime = vi.spyOn(browserAlarmSound, 'prime').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
  return {
    primes: () => {
      if (!prime) throw new Error('read inside a test');
      return prime;
    },
  };
}
