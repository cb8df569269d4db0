// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Assets } from './assets.gen';
import { LottieController, type LottieComposition } from './lottie_view';

// jsdom has no canvas or SVG layout, so the player is replaced by a recording stand-in.
type Listener = () => void;
/**
 * The part of the player these tests observe. `config` keeps what the component passed to
 * `loadAnimation`, the mock functions record its calls, and `emit` lets a test fire player events
 * by hand.
 */
interface FakeAnimation {
  config: Record<string, unknown>;
  listeners: Record<string, Listener[]>;
  totalFrames: number;
  frameRate: number;
  animationData: { w: number; h: number };
  goToAndStop: ReturnType<typeof vi.fn>;
  setDirection: ReturnType<typeof vi.fn>;
  play: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
  addEventListener(name: string, l: Listener): void;
  emit(name: string): void;
}
/**
 * Players created in the current test, in order of creation. Vitest hoists `vi.mock` above the
 * imports, but this array is only touched when `loadAnimation` runs, by which time it exists.
 */
const loaded: FakeAnimation[] = [];
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: {
    loadAnimation(config: Record<string, unknown>): FakeAnimation {
      // Tests below derive their numbers from these: 61 frames make 60 the last index, and 61
      // frames at 30 per second last about 2033 ms.
      const anim: FakeAnimation = {
        config, listeners: {}, totalFrames: 61, frameRate: 30, animationData: { w: 200, h: 100 },
        goToAndStop: vi.fn(), setDirection: vi.fn(), play: vi.fn(), destroy: vi.fn(),
        addEventListener(name, l) { (this.listeners[name] ??= []).push(l); },
        // An event nobody listens to is silently ignored.
        emit(name) { for (const l of this.listeners[name] ?? []) l(); },
      };
      loaded.push(anim);
      return anim;
    },
  },
}));

/**
 * Renders a single animation and brings it to the loaded state. It expects exactly one player, so
 * it works once per test and relies on `loaded` being emptied beforehand.
 */
async function mountLottie(element: React.ReactElement): Promise<FakeAnimation> {
  render(element);
  // The player may be created some time after rendering, so wait for it instead of reading the
  // array at once.
  await vi.waitFor(() => expect(loaded).toHaveLength(1));
  const anim = loaded[0]!;
  // Inside `act`, so that state updates caused by loading are applied before the test goes on.
  act(() => anim.emit('DOMLoaded'));
  return anim;
}

// Emptied in place, because the mock keeps pushing to this same array.
beforeEach(() => { loaded.length = 0; });
// Real timers are restored here so that a test with fake ones cannot affect the next, even if it
// fails midway.
afterEach(() => { cleanup(); vi.useRealTimers(); });

describe('SvgGenImage.svg', () => {
  it('with no options shows the file at its own size, contained, in its own colours', () => {
    const { container } = render(Assets.images.login.googleIcon.svg());
    const img = container.firstElementChild as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    expect(img.getAttribute('src')).toBe('/assets/images/login/google_icon.svg');
    // Without these attributes the browser uses the picture's own size.
    expect(img.hasAttribute('width') || img.hasAttribute('height')).toBe(false);
    expect(img.style.objectFit).toBe('contain');
    expect(container.querySelector('[data-tint]')).toBeNull();
  });

  it('with a colour paints that colour through the picture as a mask, keeping size and fit', () => {
    const { container } = render(Assets.images.viewer.flashOn.svg({ color: 'rgb(255, 0, 0)', width: 32, height: 20, fit: 'cover' }));
    // With a colour the outer element is no longer the image but a box filled with that colour and
    // masked by the picture.
    const tint = container.firstElementChild as HTMLElement;
    expect(tint.style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(tint.getAttribute('style')).toContain('mask-image: url("/assets/images/viewer/flash_on.svg")');
    expect(tint.getAttribute('style')).toContain('mask-size: cover');
    // The hidden image is there for layout: `visibility: hidden` still takes up space, so it gives
    // the box its size.
    const sizer = tint.querySelector('img')!;
    expect([sizer.getAttribute('width'), sizer.getAttribute('height'), sizer.style.visibility]).toEqual(['32', '20', 'hidden']);
  });
});

describe('AssetGenImage.image', () => {
  it('with only a width leaves the height to the picture', () => {
    const { container } = render(Assets.images.main.kitchen.image({ width: 120 }));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/images/main/kitchen.png');
    expect(img.getAttribute('width')).toBe('120');
    expect(img.hasAttribute('height')).toBe(false);
    expect(img.style.height).toBe('');
    // No fit is set unless asked for, unlike the SVG variant, which defaults to "contain".
    expect(img.style.objectFit).toBe('');
  });
});

describe('LottieGenImage.lottie', () => {
  it.each([
    ['no options: starts at once and loops', {}, { autoplay: true, loop: true }],
    ['repeat false: plays once (the player then holds the last frame)', { repeat: false }, { autoplay: true, loop: false }],
  ])('%s', async (_name, options, expected) => {
    const anim = await mountLottie(Assets.lottie.animSuccess.lottie(options));
    // Checks only the listed keys, so other settings passed to the player do not matter here.
    expect(anim.config).toMatchObject({ ...expected, path: '/assets/lottie/anim_success.json', renderer: 'svg' });
  });

  it('reverse with repeat runs back and forth, flipping direction at each end', async () => {
    const anim = await mountLottie(Assets.lottie.animQuestion.lottie({ reverse: true }));
    // `loop` is off although the animation repeats: the player's own loop would restart from the
    // first frame, so each turn is driven by the "complete" event instead.
    expect(anim.config).toMatchObject({ autoplay: true, loop: false });
    act(() => anim.emit('complete'));
    act(() => anim.emit('complete'));
    // The first end turns playback backward, the second forward again, with one `play` call for
    // each turn.
    expect(anim.setDirection.mock.calls).toEqual([[-1], [1]]);
    expect(anim.play).toHaveBeenCalledTimes(2);
  });

  it('reports the loaded composition and takes its own size', async () => {
    const onLoaded = vi.fn<(c: LottieComposition) => void>();
    // Does the steps of `mountLottie` by hand because the render result is needed for the size
    // check.
    const view = render(Assets.lottie.scanQr.lottie({ onLoaded }));
    await vi.waitFor(() => expect(loaded).toHaveLength(1));
    act(() => loaded[0]!.emit('DOMLoaded'));
    expect(onLoaded).toHaveBeenCalledWith({ durationMs: (61 / 30) * 1000, frameRate: 30, totalFrames: 61, width: 200, height: 100 });
    // No size was given, so the box takes the composition's 200 by 100.
    const box = view.container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['200px', '100px']);
  });

  it('with a controller does not start by itself and shows the frame the controller sets', async () => {
    // Set before the controller exists, so its run is timed by the fake clock.
    vi.useFakeTimers();
    const controller = new LottieController({ durationMs: 1000 });
    const anim = await mountLottie(Assets.lottie.animCancelled.lottie({ controller }));
    expect(anim.config).toMatchObject({ autoplay: false, loop: false });
    expect(anim.play).not.toHaveBeenCalled();
    // The true argument makes the player read the number as a frame, not as a time.
    expect(anim.goToAndStop).toHaveBeenLastCalledWith(0, true);
    act(() => { controller.value = 0.5; });
    // Progress is spread over the last frame index: 0.5 * 60 = 30.
    expect(anim.goToAndStop).toHaveBeenLastCalledWith(30, true);
    // Not awaited yet: the promise settles only once the fake clock has moved, and 1100 ms is more
    // than the full duration.
    const done = controller.forward();
    await act(() => vi.advanceTimersByTimeAsync(1100));
    await done;
    expect(anim.goToAndStop).toHaveBeenLastCalledWith(60, true);
    expect(controller.status$.value).toBe('completed');
  });

  it('lets go of the player when it leaves the page', async () => {
    const anim = await mountLottie(Assets.lottie.animAlarm.lottie());
    // Unmounts within the test, so the release can be checked before the shared cleanup runs.
    cleanup();
    expect(anim.destroy).toHaveBeenCalled();
  });
});

describe('LottieController', () => {
  beforeEach(() => { vi.useFakeTimers(); });

  it('runs forward and back over its duration, clamped to 0..1', async () => {
    const c = new LottieController({ durationMs: 400 });
    const forward = c.forward();
    await vi.advanceTimersByTimeAsync(200);
    // Half of the 400 ms has passed, so the value should be near 0.5; the wide bounds allow for
    // the size of the animation steps.
    expect(c.value).toBeGreaterThan(0.3);
    expect(c.value).toBeLessThan(0.7);
    await vi.advanceTimersByTimeAsync(300);
    await forward;
    expect([c.value, c.isAnimating]).toEqual([1, false]);
    // `reverse` is called first and the clock advanced alongside it; awaiting it alone would hang,
    // as nothing else moves the fake time.
    await Promise.all([c.reverse(), vi.advanceTimersByTimeAsync(500)]);
    expect(c.value).toBe(0);
    // Out-of-range values are clamped rather than refused.
    c.value = 7;
    expect(c.value).toBe(1);
  });

  it('repeats until stopped, bouncing with reverse', async () => {
    const c = new LottieController({ durationMs: 100 });
    const seen: number[] = [];
    c.value$.subscribe((v) => seen.push(v));
    const looping = c.repeat({ reverse: true });
    // At 100 ms per leg, 450 ms covers four full legs: the value reaches 1 near 100 and 300 ms,
    // and 0 near 200 and 400 ms.
    await vi.advanceTimersByTimeAsync(450);
    expect(c.isAnimating).toBe(true);
    expect(seen.filter((v) => v === 1).length).toBeGreaterThanOrEqual(2);
    expect(seen.filter((v) => v === 0).length).toBeGreaterThanOrEqual(2);
    // Stopping must also settle the promise of `repeat`, or the next line would wait until the
    // test times out.
    c.stop();
    await looping;
    expect(c.isAnimating).toBe(false);
  });
});
