/*
 * Tests the page where a monitor changes a camera's settings, with paired phones in real browser
 * pages and the database read directly on the server. The first test walks through detection,
 * recording, sound, resolution, name and deletion in one session, so each step starts from the
 * state the previous one left. The second opens the name page on two monitors at once and counts
 * the name writes each sends over its websocket. Changes travel between phones and backend
 * asynchronously, so most checks poll up to LANDING_MS.
 */
import { describe, expect, it } from 'vitest';
import { atLocation, LANDING_MS, uidOf } from '../src/journeys.js';
import { joinedMonitor, pairedPhones, type SignedInPhone } from '../src/paired_phones.js';
import { useServerRig } from '../src/server_rig.js';

type Json = Record<string, unknown>;

describe('a camera\'s settings from the monitor', () => {
  const rig = useServerRig('tamrel-camera-settings-');
  const db = () => rig.server.context.db!;

  it('writes each setting and the camera follows; renames the camera; deletes it, which signs the camera out', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    // A camera without stored settings reads as an empty object, so a missing key shows up as
    // undefined in the checks below.
    const state = () => (db().get(`CameraState/${place}/${camera.uid}`) ?? {}) as Json;
    await camera.page.goto('/camera');
    // The camera must be online before the monitor changes anything, as a later step expects it to
    // react to the motion settings.
    await expect.poll(() => (db().get(`Camera/${place}/${camera.uid}`) as Json | null)?.online, { timeout: LANDING_MS }).toBe(true);
    await monitor.page.goto('/');
    await atLocation(monitor.page, '/monitor/main');
    const m = monitor.page;
    await m.getByTestId('point-settings').click();
    const page = m.getByTestId('viewer-camera-settings-page');
    await page.waitFor({ timeout: LANDING_MS });
    await m.getByRole('heading', { name: 'Kitchen' }).waitFor();

    const switches = page.getByRole('switch');
    // Motion detection on: the camera turns its detector on at the level written.
    await expect.poll(() => switches.nth(0).isChecked(), { timeout: LANDING_MS }).toBe(false);
    await switches.nth(0).click();
    await expect.poll(() => state().md, { timeout: LANDING_MS }).toBe(true);
    const level = m.getByTestId('motion-level');
    await expect.poll(() => level.isEnabled(), { timeout: LANDING_MS }).toBe(true);
    // Each level is awaited before the next is entered, so every value is seen in the database.
    // The loop ends on 5, the level looked for in the camera's console afterwards.
    for (const value of [0, 1, 2, 3, 4, 5]) {
      await level.fill(String(value));
      await expect.poll(() => state().mlvl, { timeout: LANDING_MS }).toBe(value);
    }
    await expect.poll(() => camera.console.some((line) => line.includes('Set motion detection: {"enabled":true,"level":5}')), { timeout: LANDING_MS }).toBe(true);
    for (const [index, key] of [
      [1, 'rec'],
      [2, 'snd'],
    ] as const) {
      await switches.nth(index).click();
      await expect.poll(() => state()[key], { timeout: LANDING_MS }).toBe(true);
      await switches.nth(index).click();
      // Off is stored as a missing key, not as false.
      await expect.poll(() => state()[key], { timeout: LANDING_MS }).toBeUndefined();
    }
    await m.getByText('Video resolution').click();
    const choices = m.getByTestId('video-resolution-page');
    // Medium has no stored value. Placing it between High and Low shows that choosing it removes
    // the h written just before.
    for (const [label, stored] of [
      ['High', 'h'],
      ['Medium', undefined],
      ['Low', 'l'],
    ] as const) {
      await choices.getByText(label, { exact: true }).click();
      await expect.poll(() => state().vrq, { timeout: LANDING_MS }).toBe(stored);
    }
    // The phone's back leaves the chooser for the settings, not the settings page.
    const settingsLocation = await m.getAttribute('[data-testid="router-view"]', 'data-location');
    await m.goBack();
    await page.waitFor({ timeout: LANDING_MS });
    expect(await m.getAttribute('[data-testid="router-view"]', 'data-location')).toBe(settingsLocation);
    expect(await choices.count()).toBe(0);

    // The name: an empty name writes nothing; a new one is saved on leaving the page.
    await page.getByText('Camera name').click();
    const input = m.getByTestId('camera-name-input');
    await input.waitFor({ timeout: LANDING_MS });
    await input.fill('');
    await m.goBack();
    await page.waitFor();
    // The stored name must still be the one from pairing, although the field was left empty.
    expect((db().get(`Camera/${place}/${camera.uid}`) as Json).name).toBe('Kitchen');
    await page.getByText('Camera name').click();
    await input.fill('Garden shed');
    await m.goBack();
    await expect.poll(() => (db().get(`Camera/${place}/${camera.uid}`) as Json).name, { timeout: LANDING_MS }).toBe('Garden shed');
    await m.getByRole('heading', { name: 'Garden shed' }).waitFor({ timeout: LANDING_MS });

    // Deleting: the camera leaves the place and the list, and the anonymous camera is signed out.
    await page.getByText('Delete camera').click();
    await m.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await atLocation(m, '/monitor/main');
    await expect.poll(() => db().get(`Camera/${place}/${camera.uid}`) ?? null, { timeout: LANDING_MS }).toBeNull();
    await m.getByTestId('points-empty').waitFor({ timeout: LANDING_MS });
    // Deletion reaches further than the camera's entry: its access node goes too, and the camera's
    // own page ends up without a user id.
    await expect.poll(() => db().get(`Access/${camera.uid}`) ?? null, { timeout: LANDING_MS }).toBeNull();
    await expect.poll(() => uidOf(camera.page), { timeout: LANDING_MS }).toBeNull();
  });

  it('a rename by another monitor replaces the text being typed, which is then not written; each rename is written once', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    const other = await joinedMonitor(rig, monitor);
    const namePath = `Camera/${place}/${camera.uid}/name`;
    const name = () => (db().get(`Camera/${place}/${camera.uid}`) as Json).name;
    /** The name writes a monitor sends to the database. */
    const nameWrites = (phone: SignedInPhone) => {
      const frames: string[] = [];
      phone.page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => void (String(payload).includes(namePath) && frames.push(String(payload)))));
      return frames;
    };
    const openNamePage = async (phone: SignedInPhone) => {
      await phone.page.goto('/');
      await atLocation(phone.page, '/monitor/main');
      await phone.page.getByTestId('point-settings').click();
      await phone.page.getByTestId('viewer-camera-settings-page').getByText('Camera name').click();
      const input = phone.page.getByTestId('camera-name-input');
      // Waits for the stored name to arrive in the field, so that it cannot land later and replace
      // what the test types.
      await expect.poll(() => input.inputValue(), { timeout: LANDING_MS }).toBe('Kitchen');
      return input;
    };
    const writesA = nameWrites(monitor);
    const writesB = nameWrites(other);
    const inputA = await openNamePage(monitor);
    const inputB = await openNamePage(other);

    // A types without leaving the field; B renames meanwhile.
    await inputA.fill('Porch');
    await inputB.fill('Garage');
    // A click outside the field takes the focus from it, which saves B's text while its name page
    // is still open.
    await other.page.getByTestId('router-view').click({ position: { x: 5, y: 400 } });
    await expect.poll(name, { timeout: LANDING_MS }).toBe('Garage');
    // A's unsaved Porch gives way to the name that came from the database, so going back has
    // nothing of its own to write.
    await expect.poll(() => inputA.inputValue(), { timeout: LANDING_MS }).toBe('Garage');
    await monitor.page.getByRole('heading', { name: 'Garage' }).waitFor({ timeout: LANDING_MS });
    await monitor.page.goBack();
    await monitor.page.getByTestId('viewer-camera-settings-page').waitFor({ timeout: LANDING_MS });
    // B leaves its page after its own save.
    await other.page.goBack();
    await other.page.getByTestId('viewer-camera-settings-page').waitFor({ timeout: LANDING_MS });
    // A later write of each monitor lands after anything its name page sent on leaving.
    const state = () => (db().get(`CameraState/${place}/${camera.uid}`) ?? {}) as Json;
    // The monitors use different switches, rec for A and snd for B, so the arrival of each one's
    // write can be told apart.
    await monitor.page.getByTestId('viewer-camera-settings-page').getByRole('switch').nth(1).click();
    await other.page.getByTestId('viewer-camera-settings-page').getByRole('switch').nth(2).click();
    await expect.poll(() => [state().rec, state().snd], { timeout: LANDING_MS }).toEqual([true, true]);
    expect(name()).toBe('Garage');
    // A sent no name write, and B sent one although it saved on losing focus and then also left
    // the page.
    expect([writesA.length, writesB.length]).toEqual([0, 1]);
  });
});
