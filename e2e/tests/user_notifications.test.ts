/*
 * Drives the notification settings page of a paired monitor phone and compares its switches with
 * the flags in the backend's database. Turning a switch off stores false under its key, and
 * turning it on removes the key, so a phone with everything on has no node. The test then sends
 * detection messages as the camera and counts the lines the monitor's console logs for them, which
 * shows that the stored motion flag governs delivery.
 */
import { describe, expect, it } from 'vitest';
import { atLocation, LANDING_MS } from '../src/journeys.js';
import { pairedPhones } from '../src/paired_phones.js';
import { useServerRig } from '../src/server_rig.js';

describe('notification preferences of a monitor phone', () => {
  const rig = useServerRig('tamrel-user-notifications-');
  const db = () => rig.server.context.db!;

  it('the four switches write and remove their flags; motion alerts off keep "motionDetected" from this phone', async () => {
    const { monitor, camera } = await pairedPhones(rig);
    const node = () => db().get(`UserNotifications/${monitor.uid}/${monitor.peer}`) ?? null;
    await monitor.page.goto('/');
    await atLocation(monitor.page, '/monitor/main');
    await monitor.page.getByText('Settings', { exact: true }).first().click();
    await atLocation(monitor.page, '/monitor/settings');
    await monitor.page.getByText('Notifications', { exact: true }).click();
    await atLocation(monitor.page, '/monitor/settings/notification');
    // Waits until the database holds this phone's entry under TokenUser, well before the camera's
    // messages are sent.
    await expect.poll(() => db().get(`TokenUser/${monitor.uid}/${monitor.peer}`) ?? null, { timeout: LANDING_MS }).not.toBeNull();
    const page = monitor.page.getByTestId('user-notifications-page');
    const switches = page.getByRole('switch');
    // The page's code arrives as a chunk of its own after the route has changed.
    await expect.poll(() => switches.count(), { timeout: LANDING_MS }).toBe(4);
    const names = ['Motion detection alarm', 'Sound detection alarm', 'Low battery alarm', 'Lost network alarm'];
    expect(await page.innerText()).toContain(names.join('\n'));
    for (let i = 0; i < 4; i++) expect(await switches.nth(i).isChecked()).toBe(true);
    expect(node()).toBeNull();

    // In the order of the switches on the page: index 0 is motion and mda, index 3 is lost network
    // and lna.
    const keys = ['mda', 'sda', 'lba', 'lna'];
    for (let i = 0; i < 4; i++) {
      await switches.nth(i).click();
      // A partial match, because flags gather as the loop goes on: after the second click the node
      // holds both mda and sda as false.
      await expect.poll(node, { timeout: LANDING_MS }).toMatchObject({ [keys[i]!]: false });
      await expect.poll(() => switches.nth(i).isChecked(), { timeout: LANDING_MS }).toBe(false);
    }
    for (let i = 1; i < 4; i++) await switches.nth(i).click();
    // An exact match: the three switches turned on again must have removed their keys, not stored
    // true.
    await expect.poll(node, { timeout: LANDING_MS }).toEqual({ mda: false });

    // The camera's motion message skips this phone while its switch is off, and reaches it again once on.
    const motion = () =>
      fetch(`${rig.origin}/fn/cameraDetectionMessage`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${camera.idToken}` },
        body: JSON.stringify({ data: { deviceId: camera.peer, cameraName: 'Kitchen', type: 'motion' } }),
      }).then((res) => res.status);
    const lowBattery = () =>
      fetch(`${rig.origin}/fn/cameraLowBatteryMessage`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${camera.idToken}` },
        body: JSON.stringify({ data: { level: 15 } }),
      }).then((res) => res.status);
    const receivedOf = (type: string) => monitor.console.filter((line) => line.endsWith(`received fcm , type: ${type}`)).length;
    const received = () => receivedOf('motionDetected');
    expect(await motion()).toBe(200);
    // A message of another kind, sent after it, comes in after it would have.
    expect(await lowBattery()).toBe(200);
    // Waiting for this later message gives the zero below its meaning; checked at once, it could
    // pass merely because the motion message was still on its way.
    await expect.poll(() => receivedOf('lowBattery'), { timeout: LANDING_MS }).toBe(1);
    expect(received()).toBe(0);
    await switches.nth(0).click();
    // Removing the last flag removes the whole node.
    await expect.poll(node, { timeout: LANDING_MS }).toBeNull();
    expect(await motion()).toBe(200);
    await expect.poll(received, { timeout: LANDING_MS }).toBe(1);

    // Reopened: the switches show the node, also a change written elsewhere meanwhile.
    db().set(`UserNotifications/${monitor.uid}/${monitor.peer}/lba`, false);
    await expect.poll(() => switches.nth(2).isChecked(), { timeout: LANDING_MS }).toBe(false);
  });
});
