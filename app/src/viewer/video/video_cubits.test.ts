/*
 * Checks how the remote and local video cubits attach their renderer, publish the attached state
 * and clean up on close. The cubits start attaching in their constructor, so a test awaits ready
 * before it relies on the attachment. The interactor fakes hold on to the renderer or a release
 * function, which lets the test decide when a picture arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../../core/crash';
import type { VideoRenderer } from '../../webRtc/engine';
import { LocalVideoCubit, RemoteVideoCubit } from './video_cubits';
import { VideoState } from './video_state';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The cubits hand attach and detach errors to Crash.record, so it is silenced here and the real
  // one does not run.
  vi.spyOn(Crash, 'record').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

const stream = { id: 'remote' } as unknown as MediaStream;

describe('remote video', () => {
  function remote(detach: () => Promise<void> = async () => {}) {
    let onTrack: () => void = () => {};
    let renderer: VideoRenderer | null = null;
    const interactor = {
      attachRemoteRenderer: vi.fn(async (r: VideoRenderer, callback: () => void) => {
        renderer = r;
        onTrack = callback;
      }),
      detachRemoteRenderer: vi.fn(detach),
    };
    const cubit = new RemoteVideoCubit(interactor);
    // Calling track needs a finished attach, since renderer is null until then. The stream is set
    // before the callback runs, so the picture is in place when the attached state is published.
    return { cubit, interactor, track: (s: MediaStream) => ((renderer!.srcObject = s), onTrack()) };
  }

  it('shows nothing until the first video track, then stays attached in place for later tracks', async () => {
    const { cubit, track } = remote();
    await cubit.ready;
    expect(cubit.state).toBe(VideoState.init);
    const states: VideoState[] = [];
    cubit.stream.subscribe((s) => states.push(s));
    track(stream);
    track({ id: 'restarted' } as unknown as MediaStream);
    // Two tracks but one state: the second stream goes into the same renderer, so the attached
    // state is equal to the one before and is not published again.
    expect(states).toEqual([VideoState.attached(cubit.renderer)]);
    expect(cubit.renderer.srcObject).toEqual({ id: 'restarted' });
  });

  it('detaches, then disposes its renderer; a track after closing publishes nothing', async () => {
    const { cubit, interactor, track } = remote();
    await cubit.ready;
    await cubit.close();
    expect(interactor.detachRemoteRenderer).toHaveBeenCalledTimes(1);
    expect(cubit.renderer.isDisposed).toBe(true);
    // The interactor fake still holds the old callback, as a late track would find it. After the
    // close neither the state nor the disposed renderer's source may change.
    track(stream);
    expect(cubit.state).toBe(VideoState.init);
    expect(cubit.renderer.srcObject).toBeNull();
  });

  it('still closes when the controller has nothing to detach', async () => {
    // The rejected detach is caught and recorded inside close, so disposing the renderer and
    // closing the cubit still follow.
    const { cubit } = remote(() => Promise.reject(new Error('Peer controller is not ready')));
    await cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(cubit.renderer.isDisposed).toBe(true);
  });
});

describe('local video', () => {
  it('is attached once the capture shows in its renderer, and closing marks the preview detached', async () => {
    let release: () => void = () => {};
    const interactor = {
      attachLocalRenderer: vi.fn((renderer: VideoRenderer) => new Promise<void>((resolve) => (release = () => ((renderer.srcObject = stream), resolve())))),
      detachLocalRenderer: vi.fn(),
    };
    const cubit = new LocalVideoCubit(interactor);
    // Lets the cubit get past its awaited initialize and call attachLocalRenderer, which assigns
    // release. Without this turn, release would still be the empty function and ready would never
    // settle.
    await Promise.resolve();
    expect(cubit.state).toBe(VideoState.init);
    release();
    await cubit.ready;
    // Compared with equals because attached is called anew here, so the test asks for the same
    // content and not the same object.
    expect(cubit.state.equals(VideoState.attached(cubit.renderer))).toBe(true);
    await cubit.close();
    expect(interactor.detachLocalRenderer).toHaveBeenCalledTimes(1);
    expect(cubit.renderer.isDisposed).toBe(true);
  });
});
