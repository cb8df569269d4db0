/*
 * Tests how the tutorial's video reaches the state holders and how the app's signals pause and
 * resume it. The first group drives the holders with a hand-made player whose controller notifies
 * its listeners at once. The second resolves them from a container with the real onboarding
 * interactor, over a fake video element and a fake download address. In both, the holders attach
 * to the player only after its ready promise has settled, so the tests let pending promises run
 * before they send a signal.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { registerBoarding } from '../../boarding/boarding_registrations';
import { TutorialPlayerInteractor } from '../../boarding/domain/tutorial_player_interactor';
import { Crash } from '../../core/crash';
import { EventBus } from '../../core/event_bus';
import { Config } from '../../data/config';
import { MemoryHashStore } from '../../data/shared/lock_code';
import { Shared } from '../../data/shared/shared';
import { StoragePath } from '../../data/storage_path';
import { PauseTutorialPlayer } from '../../domain/events';
import { Container } from '../../injection/container';
import { crashReporter } from '../../test/crash_reporter';
import { memoryStorage } from '../../test/memory_storage';
import { registerRecordingsFactories } from '../recordings_registrations';
import { MutePlayerCubit, PlayPauseCubit, TutorialPlayerCubit, type TutorialPlayer } from './tutorial_player_cubits';

/**
 * Makes a player that is ready from the start. Its play and pause go through set, which changes
 * the flag first and then calls the listeners, so a listener reading isPlaying sees the new value.
 */
function tutorial(playing: boolean) {
  const listeners = new Set<() => void>();
  const controller = {
    element: {} as HTMLVideoElement,
    isPlaying: playing,
    addListener: (l: () => void) => void listeners.add(l),
    removeListener: (l: () => void) => void listeners.delete(l),
  };
  const set = (isPlaying: boolean) => {
    controller.isPlaying = isPlaying;
    for (const l of listeners) l();
  };
  const player: TutorialPlayer = { playerReady: Promise.resolve(controller), play: vi.fn(() => set(true)), pause: vi.fn(() => set(false)) };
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
    // The cubit subscribes in a then callback queued by its constructor, so one microtask turn is
    // enough for it to be listening. Signals sent earlier would be lost on the events subject.
    await Promise.resolve();
    // The cubit starts at false and does not read the controller when it attaches, so this
    // notification is what tells it the video is playing.
    set(playing);
    // The pause stores the playing state before it stops the player. With playing true it
    // remembers true, and the signal on the next line plays once; with false, play is never
    // called.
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

/** Just enough of a `<video>` element: loads at once and reports playing and pausing. */
class FakeVideo extends EventTarget {
  paused = true;
  ended = false;
  loop = false;
  volume = 1;
  muted = false;
  src = '';
  load() {
    // The event comes in a microtask, so a listener added right after load still gets it. Without
    // a src nothing is fired, which keeps an emptied element quiet.
    if (this.src) queueMicrotask(() => this.dispatchEvent(new Event('loadeddata')));
  }
  play() {
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause() {
    // Pausing a paused video fires no event.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  removeAttribute(name: string) {
    // Clearing src here is how the release test can see that the element was let go.
    if (name === 'src') this.src = '';
  }
  remove() {}
}

describe('tutorial player holders over the onboarding interactor', () => {
  async function container() {
    const videos: FakeVideo[] = [];
    const original = globalThis.document;
    globalThis.document = {
      createElement: () => {
        const video = new FakeVideo();
        videos.push(video);
        return video;
      },
    } as unknown as Document;
    // The document is a global, so the earlier value is put back when the test ends, also after a
    // failure.
    onTestFinished(() => void (globalThis.document = original));
    Crash.sendTo(() => crashReporter());
    const c = new Container();
    const shared = await Shared.create({ storage: memoryStorage(), secureStore: new MemoryHashStore(), deviceName: async () => 'x' });
    c.registerSingleton(Shared, () => shared);
    c.registerSingleton(EventBus, () => new EventBus());
    // Takes one entry per request for the download address, which lets a test count how often the
    // video was loaded.
    const asked: string[] = [];
    c.registerSingleton(Config, () => ({ updated: Promise.resolve(true), tutorialVideo: 'howto.webm' }) as unknown as Config);
    c.registerSingleton(StoragePath, () => ({
      tutorialVideo: (name: string) => ({
        getDownloadURL: async () => {
          asked.push(name);
          return `https://cam.example/VideoHelp/${name}`;
        },
      }),
    }) as unknown as StoragePath);
    registerBoarding(c);
    registerRecordingsFactories(c);
    return { c, shared, videos, asked };
  }

  // A timer turn comes after all microtasks queued so far, including chains of them, so a load
  // made only of promises has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('shows the loaded video, follows its playing and pauses and resumes it on the app signals', async () => {
    const { c, shared, videos } = await container();
    const view = c.get(TutorialPlayerCubit);
    const playPause = c.get(PlayPauseCubit);
    // The holders must share one player; with separate instances the pause of one would not reach
    // the video shown by another.
    expect(c.get(MutePlayerCubit).player).toBe(c.get(TutorialPlayerInteractor));
    await settle();
    const video = videos[0];
    expect(view.state.kind === 'ready' && view.state.controller.element).toBe(video);
    expect({ paused: video?.paused, loop: video?.loop, muted: video?.muted, src: video?.src }).toEqual({
      paused: true,
      loop: true,
      muted: true,
      src: 'https://cam.example/VideoHelp/howto.webm',
    });

    // Nothing has been paused yet, but the cubit's resume flag starts as true, so the first end of
    // the onboarding starts the video.
    await shared.isBoardingShowed.setValue(true);
    expect(playPause.state.isPlaying).toBe(true);
    c.get(EventBus).fire(new PauseTutorialPlayer());
    await settle();
    expect([video?.paused, playPause.state.isPlaying]).toEqual([true, false]);
    // The value is already true. The test relies on setting it again still reaching the
    // subscribers, as the resume hangs on that second signal.
    await shared.isBoardingShowed.setValue(true);
    expect(video?.paused).toBe(false);
    await playPause.close();
  });

  it('releases the video when the view closes, so the next request loads it anew', async () => {
    const { c, videos, asked } = await container();
    const first = c.get(TutorialPlayerInteractor);
    const view = c.get(TutorialPlayerCubit);
    await settle();
    await view.close();
    expect(videos[0]?.src).toBe('');
    const second = c.get(TutorialPlayerInteractor);
    expect(second).not.toBe(first);
    // The address is asked for while loading, so the counts below hold only once the second load
    // has ended.
    await second.loading;
    expect(asked).toEqual(['howto.webm', 'howto.webm']);
    expect(videos).toHaveLength(2);
  });
});
