import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { PauseTutorialPlayer } from '../../domain/events';
import { PlayPauseCubit, TutorialPlayerCubit, type TutorialPlayer } from './tutorial_player_cubits';

function tutorial(playing: boolean) {
  const listeners = new Set<() => void>();
  const controller = {
    value: { positionMs: 0, durationMs: 1000, isPlaying: playing, isEnded: false, aspectRatio: 1 },
    addListener: (l: () => void) => void listeners.add(l),
    removeListener: (l: () => void) => void listeners.delete(l),
  };
  const set = (isPlaying: boolean) => {
    controller.value = { ...controller.value, isPlaying };
    for (const l of listeners) l();
  };
  const player: TutorialPlayer = { controller: Promise.resolve(controller), play: vi.fn(() => set(true)), pause: vi.fn(() => set(false)) };
  return { player, set };
}

describe('tutorial player holders', () => {
  it.each([
    { name: 'paused while playing, the end of the onboarding plays it again', playing: true, plays: 1 },
    { name: 'paused while paused, it stays paused', playing: false, plays: 0 },
  ])('$name', async ({ playing, plays }) => {
    const { player, set } = tutorial(playing);
    const showed = new BehaviorSubject(false);
    const events = new Subject<PauseTutorialPlayer>();
    const cubit = new PlayPauseCubit(player, { stream: showed }, { on: () => events.asObservable() } as never);
    await Promise.resolve();
    set(playing);
    events.next(new PauseTutorialPlayer());
    showed.next(true);
    expect(vi.mocked(player.play).mock.calls.length).toBe(plays);
    expect(cubit.state.isPlaying).toBe(playing && plays > 0);
  });

  it('shows the video once loaded and releases the tutorial player on close', async () => {
    const { player } = tutorial(false);
    const reset = vi.fn();
    const cubit = new TutorialPlayerCubit(player, reset);
    await Promise.resolve();
    expect(cubit.state.kind).toBe('ready');
    await cubit.close();
    expect(reset).toHaveBeenCalledOnce();
  });
});
