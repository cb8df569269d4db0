/*
 * Drives two browser pages through pairing and returns them ready for use. The monitor goes first,
 * since its popup supplies the link that the camera's page opens; the camera then confirms and
 * must reach `/camera` before its uid is read. Both contexts are left open, so closing them falls
 * to the caller.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone } from './harness.js';
import { atLocation, becomeMonitor, LANDING_MS, readNode, readQrPopup, signedInUid, type Rig } from './journeys.js';
import { presetTunables, type TunableOverrides } from './tunables.js';

export interface Paired {
  readonly monitor: Page;
  readonly camera: Page;
  readonly contexts: BrowserContext[];
  readonly place: string;
  readonly cameraUid: string;
  /** Every console line of the camera page. */
  readonly cameraLog: string[];
}

/**
 * A monitor shares its pairing link; a new phone opens it, confirms, and lands on the camera page.
 * The camera phone's timings may be shortened.
 */
export async function pairedCamera(rig: Rig, cameraTunables: TunableOverrides = {}): Promise<Paired> {
  const monitorContext = await newPhone(rig.browser, rig.backend);
  const monitor = await monitorContext.newPage();
  await becomeMonitor(monitor);
  const place = (readNode(rig.backend, `Access/${await signedInUid(monitor)}`) as { id: string }).id;
  await monitor.getByRole('button', { name: 'Add Camera' }).click();
  const { link } = await readQrPopup(monitor);

  const cameraContext = await newPhone(rig.browser, rig.backend);
  await presetTunables(cameraContext, cameraTunables);
  const camera = await cameraContext.newPage();
  const cameraLog: string[] = [];
  // Attached before the first navigation so that lines printed during page load are kept; the
  // array goes on filling after the return.
  camera.on('console', (message) => cameraLog.push(message.text()));
  await camera.goto(link);
  await atLocation(camera, '/pair');
  await camera.getByRole('button', { name: 'Confirm' }).click({ timeout: LANDING_MS });
  await atLocation(camera, '/camera');
  const cameraUid = await signedInUid(camera);
  // The popup has to be gone from the monitor too, so that a test's next clicks there do not meet
  // it.
  await monitor.locator('[data-testid="qr-code-popup"]').waitFor({ state: 'detached', timeout: LANDING_MS });
  return { monitor, camera, contexts: [monitorContext, cameraContext], place, cameraUid, cameraLog };
}

