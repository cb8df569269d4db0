/*
 * Drives the first-run funnel through fake dependencies: a preference held in a variable, a first
 * user settled by hand and an analytics client that collects what it is sent. A test calls
 * `funnel` before touching `UserProgress`, because the single instance takes its dependencies when
 * it is built. It then starts `init`, settles the user and compares the collected events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendUser } from '../platform/backend/auth';
import { UserProgress, type UserStep } from './user_progress';

function funnel(options: { preference?: boolean; user?: BackendUser | null } = {}) {
  let stored = options.preference ?? true;
  const sent: { step: number; stepName: string; screen: string; additional: string }[] = [];
  // The promise executor runs synchronously, so the real resolver has replaced this empty function
  // by the time `funnel` returns.
  let resolveUser: (user: BackendUser | null) => void = () => {};
  const firstUser = new Promise<BackendUser | null>((resolve) => (resolveUser = resolve));
  UserProgress.dependencies = () => ({
    sendUserProgress: { getValue: () => stored, setValue: async (value: boolean) => void (stored = value) },
    firstUser: () => firstUser,
    analytics: () => ({ logEvent: async (_name, params) => void sent.push(params as (typeof sent)[number]) }),
  });
  return { sent, stored: () => stored, authSettles: (user: BackendUser | null = options.user ?? null) => resolveUser(user) };
}

async function report(...steps: [UserStep, string][]): Promise<void> {
  for (const [step, screen] of steps) await UserProgress.set(step, screen);
}

beforeEach(() => {
  // The instance and its started promise are static; without this, the next test would get the
  // finished `init` and the dependencies of the previous one.
  UserProgress.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('first-run funnel', () => {
  it('reports each reached step of a fresh installation without a user, never going back', async () => {
    const f = funnel();
    const init = UserProgress.init();
    f.authSettles(null);
    await init;
    await report(['initial', 'role_picker'], ['scanQrCode', 'scan_qr_code'], ['showQrCode', 'show_qr_code'], ['cameraOpen', 'camera_page']);
    // The last step is refused because 11 lies behind the 33 of `monitorOpen`. Above, `showQrCode`
    // passes after `scanQrCode` since both are 11 and only a smaller value is dropped.
    await report(['monitorOpen', 'monitor_page'], ['scanQrCode', 'scan_qr_code']);
    expect(f.sent).toEqual([
      { step: 0, stepName: 'initial', screen: 'role_picker', additional: '' },
      { step: 11, stepName: 'scanQrCode', screen: 'scan_qr_code', additional: '' },
      { step: 11, stepName: 'showQrCode', screen: 'show_qr_code', additional: '' },
      { step: 20, stepName: 'cameraOpen', screen: 'camera_page', additional: '' },
      { step: 33, stepName: 'monitorOpen', screen: 'monitor_page', additional: '' },
    ]);
    expect(f.stored()).toBe(false);
  });

  it('waits for the first authentication state: a user restored from storage keeps it off, and the preference is cleared', async () => {
    const f = funnel();
    const init = UserProgress.init();
    // `init` is still waiting for the user here, so reporting is off and this step is dropped, not
    // queued.
    await report(['initial', 'role_picker']);
    f.authSettles({ uid: 'u' } as BackendUser);
    await init;
    await report(['scanQrCode', 'scan_qr_code']);
    expect(f.sent).toEqual([]);
    expect(f.stored()).toBe(false);
  });

  it('sends nothing on a second start of the installation', async () => {
    const f = funnel({ preference: false });
    f.authSettles(null);
    await UserProgress.init();
    await report(['initial', 'role_picker'], ['monitorConnected', 'monitor_page']);
    expect(f.sent).toEqual([]);
  });
});
