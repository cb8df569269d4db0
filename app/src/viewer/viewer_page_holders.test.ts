/*
 * Checks the order in which the live view's holders close and what that does to the interactor
 * behind them. The helper builds real cubits over one interactor held in a pushed container scope,
 * and wraps their close methods so that the names land in a shared log. The viewer cubit's
 * callback resets the interactor's registration, which disposes it, so a test can follow one close
 * down to the fake peer connection. Holders come into being when first read, so a test has to read
 * those it wants closed before it calls close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { Container } from '../injection/container';
import { RemoteVideoCubit } from './video/video_cubits';
import { CAMERA, viewerRig } from './testing_fakes';
import { ViewerControlsCubit, ViewerCubit } from './viewer_cubits';
import { ViewerInteractor } from './viewer_interactor';
import { ViewerPageHolders } from './viewer_page_holders';

beforeEach(() => {
  // Crash.record is stubbed below as well, so a test can assert both that a clean close reports
  // nothing and that a failing one reports its error.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(Crash, 'record').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

/** The live view as the container builds it, with the interactor over in-memory records. */
function livePage() {
  const rig = viewerRig();
  const c = new Container();
  const builds = { count: 0 };
  c.pushScope((scope) =>
    scope.registerLazySingleton(
      ViewerInteractor,
      () => {
        // This counts runs of the factory, not different objects: the same interactor comes back
        // each time. A second run shows that the reset dropped the cached one.
        builds.count++;
        return rig.interactor;
      },
      { dispose: (i) => i.dispose() },
    ),
  );
  const log: string[] = [];
  const traced = <T extends { close(): Promise<void> }>(name: string, holder: T): T => {
    // The original is bound before it is replaced. Calling holder.close from inside the wrapper
    // would call the wrapper itself without end.
    const close = holder.close.bind(holder);
    holder.close = async () => {
      // The name is logged when a close begins, before the real work is awaited, so a holder whose
      // close fails still appears.
      log.push(name);
      await close();
    };
    return holder;
  };
  const router = { pop: vi.fn(), canPop: () => true, go: vi.fn(async () => {}) };
  const holders = new ViewerPageHolders({
    viewer: () => traced('viewer', new ViewerCubit(c.get(ViewerInteractor), router, CAMERA, () => c.resetLazySingleton(ViewerInteractor))),
    viewerControls: () => traced('viewerControls', new ViewerControlsCubit(c.get(ViewerInteractor))),
    remoteVideo: () => traced('remoteVideo', new RemoteVideoCubit(c.get(ViewerInteractor))),
  });
  /** A siren control: its close switches a running alarm off through the interactor. */
  const alarm = (key: string) => traced(key, { isClosed: false, close: () => rig.interactor.updateState('alarm', false) });
  return { rig, c, holders, log, alarm, router, builds };
}

describe('closing the live view', () => {
  it('closes innermost first: the controls, then the video, the controls holder, the page holder, the flash and the recorder', async () => {
    const { holders, log, alarm } = livePage();
    const flash = { close: vi.fn(async () => void log.push('flash')) };
    const record = { close: vi.fn(async () => void log.push('record')) };
    // Created in the order a render would ask for them: the page's holders before the controls.
    holders.holder('record', () => record);
    // The recorder was created before the flash and still closes after it, because the page's
    // slots follow a fixed order rather than their order of creation.
    holders.holder('flash', () => flash);
    void holders.viewer;
    void holders.viewerControls;
    void holders.remoteVideo;
    // The single controls close in reverse order of creation, so the alarm, made first here, comes
    // after the volume.
    holders.control('alarm', () => alarm('alarm'));
    holders.control('volume', () => alarm('volume'));
    await holders.close();
    expect(log).toEqual(['volume', 'alarm', 'remoteVideo', 'viewerControls', 'viewer', 'flash', 'record']);
  });

  it("the alarm's last write still finds the bound camera, and the reset then stops the peer and clears its signalling", async () => {
    const { rig, c, holders, alarm, builds } = livePage();
    void holders.viewer;
    // The write needs a bound camera to go to, so closing before the binding is done would not
    // exercise this case.
    await vi.waitFor(() => expect(rig.interactor.isBound).toBe(true));
    holders.control('alarm', () => alarm('alarm'));
    await holders.close();
    // Seeing the camera in the call proves the control closed before the interactor let go of it.
    expect(rig.updateState).toHaveBeenCalledWith(expect.anything(), CAMERA, 'alarm', false);
    expect(Crash.record).not.toHaveBeenCalled();
    // The controller's dispose ends the session and removes this monitor's signalling records.
    expect(rig.rtc.dispose).toHaveBeenCalledTimes(1);
    expect(rig.interactor.camera).toBeNull();
    // The singleton was reset: the next opening builds its own.
    c.get(ViewerInteractor);
    expect(builds.count).toBe(2);
    // A closed set refuses to create a holder for a new key. A key it already holds would still be
    // answered from the map, so the test uses one not seen before.
    expect(() => holders.control('flip', () => alarm('flip'))).toThrow('The live view has closed');
  });

  it('keeps a control holder by key, so a second layout of the same control shares it', () => {
    const { holders, alarm } = livePage();
    const first = holders.control('alarm', () => alarm('alarm'));
    // The second factory is not run; the holder made first is returned under the same key.
    expect(holders.control('alarm', () => alarm('alarm-again'))).toBe(first);
  });

  it('closes once however often it is asked, and a failing holder does not keep the others open', async () => {
    const { rig, holders } = livePage();
    // This control closes ahead of the viewer, so the disposal checked below shows that the loop
    // went on after the rejection.
    holders.control('broken', () => ({ close: () => Promise.reject(new Error('broken control')) }));
    void holders.viewer;
    // The second call gets the promise of the first, so the holders are not closed twice.
    await Promise.all([holders.close(), holders.close()]);
    expect(rig.rtc.dispose).toHaveBeenCalledTimes(1);
    expect(Crash.record).toHaveBeenCalledWith(new Error('broken control'));
  });
});
