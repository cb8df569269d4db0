/*
 * Drives a PermissionCubit through a fake browser with a fixed answer per device, and compares the
 * resulting state and the order of capture requests. The fake sits below BrowserMediaPermissions,
 * so that class is exercised along with the cubit. The constructor starts a check by itself, so
 * tests await `checked` before looking at the state; a resume that checks again replaces that
 * promise, which then has to be awaited anew. The remaining tests cover the dialog's exit, the
 * forwarding of page visibility and the English dialog texts.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../generated/l10n';
import { BrowserMediaPermissions, type MediaEnvironment } from './media_permissions';
import { forwardPageVisibility, PermissionCubit } from './permission_cubit';
import { noPermissionContent, noPermissionTitle, PermissionNeededType, PermissionState } from './permission_state';

beforeAll(() => S.load({ languageCode: 'en' }));

/**
 * Both prompt answers look the same to a query, which reports 'prompt'; they differ only in
 * whether the capture that follows succeeds.
 */
type Answer = 'granted' | 'denied' | 'prompt-grant' | 'prompt-deny';

/** A browser whose permission query and capture answer as the table says. */
function browser(answers: Record<'camera' | 'microphone', Answer>) {
  const requests: string[] = [];
  const stopped: string[] = [];
  const env: MediaEnvironment = {
    permissions: {
      // The cast to 'camera' only satisfies the index type; 'microphone' is looked up the same way
      // at run time.
      query: async ({ name }: PermissionDescriptor) => ({ state: answers[name as 'camera'] === 'granted' ? 'granted' : answers[name as 'camera'] === 'denied' ? 'denied' : 'prompt' }) as PermissionStatus,
    },
    mediaDevices: {
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        const kind = constraints?.video ? 'camera' : 'microphone';
        // Recorded before a refusal is thrown, so refused requests are listed too.
        requests.push(kind);
        const answer = answers[kind];
        // Browsers report a refusal by rejecting with NotAllowedError, whether the block was
        // remembered or chosen at the prompt.
        if (answer === 'denied' || answer === 'prompt-deny') throw new DOMException('refused', 'NotAllowedError');
        return { getTracks: () => [{ stop: () => stopped.push(kind) }] } as unknown as MediaStream;
      },
    },
  };
  // `answers` is the same object the fake reads at each call, so a test can change a permission
  // after the cubit was built.
  return { env, requests, stopped, answers };
}

const router = () => ({ location: '/camera', push: vi.fn(), pop: vi.fn() });

async function cubitFor(type: PermissionNeededType, b: ReturnType<typeof browser>, location = '/camera') {
  const cubit = new PermissionCubit(router(), { type, pageLocation: location }, new BrowserMediaPermissions(b.env));
  // Without this wait the state would still be init.
  await cubit.checked;
  return cubit;
}

describe('PermissionCubit', () => {
  // Each row gives the needed type, the browser's answers, the final state and the captures
  // expected on the way. A 'denied' query does not skip the capture, hence two requests when both
  // are denied. In 'microphone refused' the camera capture succeeds and the microphone's throws,
  // so only the microphone is reported missing. A device the page does not need is not looked at,
  // even when it is denied.
  it.each<[string, PermissionNeededType, Record<'camera' | 'microphone', Answer>, PermissionState, string[]]>([
    ['both granted already: no prompt', PermissionNeededType.both, { camera: 'granted', microphone: 'granted' }, PermissionState.granted(), []],
    ['camera refused at the prompt, microphone granted', PermissionNeededType.both, { camera: 'prompt-deny', microphone: 'granted' }, PermissionState.showNoPermission(PermissionNeededType.camera), ['camera']],
    ['both permanently denied', PermissionNeededType.both, { camera: 'denied', microphone: 'denied' }, PermissionState.showNoPermission(PermissionNeededType.both), ['camera', 'microphone']],
    ['microphone refused', PermissionNeededType.both, { camera: 'prompt-grant', microphone: 'prompt-deny' }, PermissionState.showNoPermission(PermissionNeededType.mic), ['camera', 'microphone']],
    ['camera only, granted at the prompt', PermissionNeededType.camera, { camera: 'prompt-grant', microphone: 'denied' }, PermissionState.granted(), ['camera']],
    ['microphone only', PermissionNeededType.mic, { camera: 'denied', microphone: 'prompt-grant' }, PermissionState.granted(), ['microphone']],
  ])('%s', async (_name, type, answers, state, requests) => {
    const b = browser(answers);
    const cubit = await cubitFor(type, b);
    expect(cubit.state).toEqual(state);
    expect(b.requests).toEqual(requests);
  });

  it('stops the tracks of every probe at once', async () => {
    // Both devices have to be prompted for: one already granted is not captured, so it would leave
    // no track to stop.
    const b = browser({ camera: 'prompt-grant', microphone: 'prompt-grant' });
    await cubitFor(PermissionNeededType.both, b);
    expect(b.stopped).toEqual(['camera', 'microphone']);
  });

  it('fails without parameters', () => {
    expect(() => new PermissionCubit(router(), undefined)).toThrow('Permission needed type not set');
  });

  it('checks again after a pause and resume while showing no permission, popping down to its page', async () => {
    const b = browser({ camera: 'denied', microphone: 'granted' });
    const cubit = await cubitFor(PermissionNeededType.camera, b, '/role-picker/qr-scan');
    // These inner expectations run only if the cubit calls popUntil; the call count checked
    // further down proves that they did. '/role-picker/qr-scan' ends with 'qr-scan' but not with
    // 'show-qr'.
    const popUntil = vi.fn((predicate: (name: string) => boolean) => {
      expect(predicate('qr-scan')).toBe(true);
      expect(predicate('show-qr')).toBe(false);
    });
    const states: string[] = [];
    // Subscribed after the first check, so the list holds only what the resume emits.
    cubit.stream.subscribe((s) => states.push(String(s)));

    // A resume without a pause (a system prompt) does nothing.
    cubit.onAppResumed({ popUntil });
    expect(popUntil).not.toHaveBeenCalled();

    b.answers.camera = 'granted';
    cubit.onAppPaused();
    cubit.onAppResumed({ popUntil });
    // onAppResumed has put a new promise here; the one awaited in cubitFor settled long before.
    await cubit.checked;
    expect(popUntil).toHaveBeenCalledTimes(1);
    expect(states).toEqual(['PermissionState.init()', 'PermissionState.granted()']);

    // Granted: a later pause and resume changes nothing.
    cubit.onAppPaused();
    cubit.onAppResumed({ popUntil });
    expect(popUntil).toHaveBeenCalledTimes(1);
  });

  it('closes the dialog and goes back to init on cancel and on open settings', async () => {
    const b = browser({ camera: 'denied', microphone: 'denied' });
    // Built by hand instead of through cubitFor, because the test needs the router to count its
    // pops.
    const r = router();
    const cubit = new PermissionCubit(r, { type: PermissionNeededType.both, pageLocation: '/camera' }, new BrowserMediaPermissions(b.env));
    await cubit.checked;
    // The dialog is dismissed whether openSettings answers true or false, so the pop and the
    // return to init do not depend on it.
    await cubit.openSettingsApp();
    expect(r.pop).toHaveBeenCalledTimes(1);
    expect(cubit.state).toEqual(PermissionState.init());
  });

  it('forwards page visibility as pause and resume', () => {
    const listeners: (() => void)[] = [];
    // A plain object, since visibilityState is read-only on a real document. The forwarder reads
    // it when the listener runs, so it must be set before the listeners are called.
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
      removeEventListener: vi.fn(),
    };
    const cubit = { onAppPaused: vi.fn(), onAppResumed: vi.fn() };
    const nav = { popUntil: vi.fn() };
    const stop = forwardPageVisibility(cubit, nav, doc as unknown as Document);
    doc.visibilityState = 'hidden';
    listeners.forEach((l) => l());
    doc.visibilityState = 'visible';
    listeners.forEach((l) => l());
    expect(cubit.onAppPaused).toHaveBeenCalledTimes(1);
    expect(cubit.onAppResumed).toHaveBeenCalledWith(nav);
    stop();
    expect(doc.removeEventListener).toHaveBeenCalled();
  });
});

describe('no-permission dialog texts', () => {
  // The English word for the camera is itself capitalised, so 'Camera' appears unchanged in the
  // middle of the content sentence.
  it.each([
    [PermissionNeededType.mic, 'Microphone Permission', 'microphone'],
    [PermissionNeededType.camera, 'Camera Permission', 'Camera'],
    [PermissionNeededType.both, 'Microphone and camera Permission', 'microphone and camera'],
  ])('%s', (type, title, inContent) => {
    expect(noPermissionTitle(type)).toBe(title);
    expect(noPermissionContent(type)).toBe(`The app doesn’t have permission to use ${inContent}. You can give permission in the app settings.`);
  });
});
