// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { BehaviorSubject, skip } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StateSource } from '../core/use_cubit_state';
import { ThemeScope, useTheme } from './theme_scope';
import { ThemeState } from './theme_state';

// The stubbed `matchMedia` and the root's `data-theme` live on globals that unmounting does not
// reset, so both are undone here; otherwise the next test would start with this one's brightness.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete document.documentElement.dataset.theme;
});

/**
 * Stands in for the system's dark preference and returns a setter. `matches` is a getter over the
 * closed-over `dark`, so the value changes first and the listeners run second:
 * `useSyncExternalStore` reads the snapshot again when notified and would see no change in the
 * other order.
 */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', () => media);
  return (nowDark: boolean) => {
    dark = nowDark;
    listeners.forEach((listener) => listener());
  };
}

/**
 * A `BehaviorSubject` replays its current value to a new subscriber; `skip(1)` drops that replay,
 * so `stream` carries only later changes while `state` answers with the current one.
 */
function source(initial: ThemeState): StateSource<ThemeState> & { next(state: ThemeState): void } {
  const subject = new BehaviorSubject(initial);
  return {
    get state() {
      return subject.getValue();
    },
    stream: subject.pipe(skip(1)),
    next: (state) => subject.next(state),
  };
}

function Probe() {
  return <span data-testid="background">{useTheme().colorScheme.background.toString(16)}</span>;
}

describe('ThemeScope', () => {
  it('follows the system until a stored mode pins it, and gives matching theme data', () => {
    const setSystemDark = fakeSystem(false);
    const cubit = source(ThemeState.initial('system'));
    render(
      <ThemeScope cubit={cubit}>
        <Probe />
      </ThemeScope>,
    );
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => setSystemDark(true));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(screen.getByTestId('background').textContent).toBe('ff0a0f0f');
    act(() => cubit.next(ThemeState.loaded('light')));
    expect(document.documentElement.dataset.theme).toBe('light');
    // The system is already dark here, so it must turn light first for the next call to be a real
    // change that the pinned mode has to ignore.
    act(() => setSystemDark(false));
    act(() => setSystemDark(true));
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(screen.getByTestId('background').textContent).toBe('fff5f8f8');
  });
});
