import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startBackend, type Backend, type BackendOptions, type LaunchOptions } from './harness.js';
import { decodeFrame, drawQr, modulesFromSvg, type QrModules } from './qr_video.js';

/** The operator's remote configuration, re-read by the server whenever the file changes. */
export function setRemoteConfig(backend: Backend, values: Record<string, string | number | boolean>): void {
  writeFileSync(join(backend.dataDir, 'remote-config.json'), JSON.stringify(values));
}

/** How long a page may take to land somewhere after a step (start-up, a round trip to the backend). */
export const LANDING_MS = 30_000;

export interface Rig {
  readonly backend: Backend;
  readonly browser: Browser;
}

/**
 * A backend and a browser shared by the tests of the calling describe block: started before them,
 * stopped after. Read them through the returned object once the tests run.
 */
export function useRig(options: { backend?: BackendOptions; browser?: LaunchOptions } = {}): Rig {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    backend = await startBackend(options.backend);
    browser = await launchBrowser(options.browser);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });
  return {
    get backend() {
      if (!backend) throw new Error('the backend is started before the tests');
      return backend;
    },
    get browser() {
      if (!browser) throw new Error('the browser is launched before the tests');
      return browser;
    },
  };
}

export const atLocation = (page: Page, location: string, timeout = LANDING_MS) =>
  page.waitForSelector(`[data-testid="router-view"][data-location="${location}"]`, { timeout });

/**
 * A new device reaches the role picker the way a user does: the router starts at "/", shows the
 * onboarding once per installation, and "/" afterwards opens the role picker.
 */
export async function openRolePicker(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForSelector('[data-testid="router-view"][data-location="/onboarding"], [data-testid="router-view"][data-location="/role-picker"]', { timeout: LANDING_MS });
  await passOnboarding(page);
  await atLocation(page, '/role-picker');
}

const routerLocation = (page: Page) => page.getAttribute('[data-testid="router-view"]', 'data-location');

/**
 * Goes through the onboarding pages as a user does: Continue on every page, waiting each time for
 * the pager to settle, and the rate dialog closed with Escape when it comes. A page without Continue
 * (a question the caller did not answer) is left with the close button.
 */
export async function passOnboarding(page: Page): Promise<void> {
  const onboarding = page.locator('[data-testid="onboarding"]');
  const continueButton = onboarding.getByRole('button', { name: 'Continue', exact: true });
  for (let step = 0; step < 50; step++) {
    const location = await routerLocation(page);
    if (location === '/rate-dialog') {
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="rate-dialog"]', { state: 'detached' });
      continue;
    }
    if (location !== '/onboarding') return;
    await page.waitForSelector('[data-testid="onboarding-pager"], [data-testid="rate-dialog"]', { timeout: LANDING_MS });
    if ((await routerLocation(page)) !== '/onboarding') continue;
    const index = await onboarding.getAttribute('data-page-index');
    if ((await continueButton.count()) === 0) {
      await page.getByTestId('onboarding-close').click();
    } else {
      await continueButton.click();
    }
    await page.waitForFunction(
      (before) =>
        document.querySelector('[data-testid="router-view"]')?.getAttribute('data-location') !== '/onboarding' ||
        document.querySelector('[data-testid="onboarding"]')?.getAttribute('data-page-index') !== before,
      index,
      { timeout: LANDING_MS },
    );
  }
  throw new Error('the onboarding did not end');
}

/** A new device picks "Monitor" on the role picker and lands on its camera list. */
export async function becomeMonitor(page: Page): Promise<void> {
  await openRolePicker(page);
  await page.getByText('Monitor', { exact: true }).click();
  await atLocation(page, '/monitor/main');
}

/** Reads the code the open QR popup draws back into its modules and the link they carry. */
export async function readQrPopup(page: Page): Promise<{ link: string; modules: QrModules }> {
  const qr = page.locator('[data-testid="qr-code-popup"] [data-testid="qr-code"]');
  await qr.waitFor({ timeout: LANDING_MS });
  const viewBox = (await qr.getAttribute('viewBox')) ?? '';
  const path = (await qr.locator('path').getAttribute('d')) ?? '';
  const modules = modulesFromSvg(Number(viewBox.split(' ')[2]), path);
  const link = decodeFrame(drawQr(modules));
  if (link === null) throw new Error('the drawn QR code does not decode');
  return { link, modules };
}

/** The database tree under a path, read from the backend's SQLite file (read-only). */
export function readNode(backend: Backend, path: string): unknown {
  const db = new Database(join(backend.dataDir, 'tamrel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT path, v FROM db_nodes WHERE path = ? OR (path >= ? AND path < ?)').all(path, `${path}/`, `${path}0`) as { path: string; v: string }[];
    if (rows.length === 0) return null;
    const root: Record<string, unknown> = {};
    for (const row of rows) {
      if (row.path === path) return JSON.parse(row.v) as unknown;
      const keys = row.path.slice(path.length + 1).split('/');
      let node = root;
      keys.slice(0, -1).forEach((key) => (node = (node[key] ??= {}) as Record<string, unknown>));
      node[keys[keys.length - 1] as string] = JSON.parse(row.v) as unknown;
    }
    return root;
  } finally {
    db.close();
  }
}

/** The session the page's auth store holds, or null when nobody is signed in. */
function storedSession(page: Page): Promise<{ user?: { uid?: string }; idToken?: string } | null> {
  return page.evaluate(
    () =>
      new Promise<{ user?: { uid?: string }; idToken?: string } | null>((resolve) => {
        const open = indexedDB.open('tamrel-auth', 1);
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          try {
            const get = open.result.transaction('session', 'readonly').objectStore('session').get('current');
            get.onsuccess = () => resolve((get.result as { user?: { uid?: string }; idToken?: string } | undefined) ?? null);
            get.onerror = () => resolve(null);
          } catch (_error) {
            resolve(null);
          }
        };
      }),
  );
}

/** The signed-in uid of the page, or null when nobody is signed in. */
export async function uidOf(page: Page): Promise<string | null> {
  return (await storedSession(page))?.user?.uid ?? null;
}

/** The ID token the page signs its calls with now. */
export async function idTokenOf(page: Page): Promise<string> {
  const token = (await storedSession(page))?.idToken;
  if (token === undefined) throw new Error('nobody signed in');
  return token;
}

export async function signedInUid(page: Page): Promise<string> {
  const uid = await uidOf(page);
  if (uid === null) throw new Error('nobody signed in');
  return uid;
}

/** A JSON POST to the backend, failing on any answer but 2xx. */
export async function post<T>(origin: string, path: string, body: unknown, idToken?: string): Promise<T> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Hands a signed-in session to the app's auth store of the page's origin. */
export async function storeSession(page: Page, session: unknown): Promise<void> {
  await page.evaluate(
    (stored) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tamrel-auth', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('session');
        open.onerror = () => reject(new Error('open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('session', 'readwrite');
          tx.objectStore('session').put(stored, 'current');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('write failed'));
        };
      }),
    session,
  );
}

/** The id of the origin's live service worker registration, which push messages are delivered to. */
export async function workerRegistrationId(cdp: CDPSession, origin: string): Promise<string> {
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return registered;
}

/**
 * A tap on a camera's notification, as the service worker hands it to the open page; the app then
 * pushes the live view of that camera.
 */
export async function openCameraNotification(page: Page, userId: string, deviceId: string): Promise<void> {
  await page.evaluate(
    ([user, device]) => {
      const message = { messageId: `tap-${Date.now()}`, data: { type: 'motionDetected', userId: user, deviceId: device } };
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tamrel-push-opened', message } }));
    },
    [userId, deviceId] as const,
  );
  await page.waitForSelector('[data-testid="viewer-page"]', { timeout: LANDING_MS });
}
