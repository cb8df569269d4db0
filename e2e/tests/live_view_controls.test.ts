import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atLocation, LANDING_MS, openCameraNotification } from '../src/journeys.js';
import { pairedPhones, type SignedInPhone } from '../src/paired_phones.js';
import { useServerRig } from '../src/server_rig.js';

const remoteAudioEnabled = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('[data-testid="viewer-page"] video')?.srcObject as MediaStream | null;
    return stream?.getAudioTracks().map((track) => track.enabled) ?? [];
  });

/** Whether the camera page's siren element is playing, audibly. */
const sirenSounding = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="alarm-sound"]');
    return audio !== null && !audio.paused && !audio.muted;
  });

describe('the live view\'s controls against a real camera page', () => {
  const rig = useServerRig('tamrel-controls-');
  const db = () => rig.server.context.db!;
  const node = (path: string): unknown => db().get(path) ?? null;

  /** The camera page online, and the monitor watching it live. */
  async function watchLive(place: string, monitor: SignedInPhone, camera: SignedInPhone): Promise<void> {
    await camera.page.goto('/camera');
    await expect.poll(() => (node(`Camera/${place}/${camera.uid}`) as { online?: boolean } | null)?.online, { timeout: LANDING_MS }).toBe(true);
    await monitor.page.goto('/');
    await atLocation(monitor.page, '/monitor/main');
    await openCameraNotification(monitor.page, camera.uid, camera.peer);
    await monitor.page.waitForSelector('[data-testid="viewer-page"][data-state="connected"]', { timeout: LANDING_MS });
  }

  it('alarm by long press and off by a tap, flash only with a torch, one rotate per flip, the sound switch and the battery', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    const state = `CameraState/${place}/${camera.uid}`;
    const rotates: string[] = [];
    const stop = db().onWrite(`Command/${place}/${camera.uid}/$id`, (change, { id }) => {
      if (change.before === null && (change.after as { t?: string } | null)?.t === 'rotate') rotates.push(id!);
    });
    try {
      await watchLive(place, monitor, camera);
      const m = monitor.page;
      // The camera's first tap unlocks its sound, as someone setting the phone up does.
      await camera.page.locator('[data-testid="alarm-sound-hint"]').waitFor({ timeout: LANDING_MS });
      await camera.page.mouse.click(195, 600);
      await camera.page.locator('[data-testid="alarm-sound-hint"]').waitFor({ state: 'detached' });

      // The alarm: a tap on the silent one only explains; a long press sounds it; a tap ends it.
      const alarm = m.getByTestId('viewer-alarm').getByRole('button');
      await alarm.click();
      await m.getByTestId('viewer-alarm-hint').waitFor();
      expect(await m.getByTestId('viewer-alarm-hint').innerText()).toBe('Press longer to turn\non the alarm');
      expect((node(state) as { al?: boolean } | null)?.al).toBeUndefined();
      await alarm.hover();
      // Held until the press has turned the alarm on, as someone keeps a finger down until it sounds.
      await m.mouse.down();
      await expect.poll(() => (node(state) as { al?: boolean } | null)?.al, { timeout: LANDING_MS }).toBe(true);
      await m.mouse.up();
      await m.waitForSelector('[data-testid="viewer-alarm"][data-enabled="true"]');
      await expect.poll(() => sirenSounding(camera.page), { timeout: LANDING_MS }).toBe(true);
      await alarm.click();
      await expect.poll(() => (node(state) as { al?: boolean } | null)?.al, { timeout: LANDING_MS }).toBeUndefined();
      await expect.poll(() => sirenSounding(camera.page), { timeout: LANDING_MS }).toBe(false);

      // The fake camera has no torch (the camera checks 2 s after going online): no flash button
      // until the record says it has one.
      expect(await m.getByTestId('viewer-flash').count()).toBe(0);
      // Only once that check has written its answer does the record stay as set here.
      await expect.poll(() => camera.console.some((line) => line.includes('Has torch: false')), { timeout: LANDING_MS }).toBe(true);
      db().set(`${state}/hfl`, true);
      await m.getByTestId('viewer-flash').click();
      await expect.poll(() => (node(state) as { fl?: boolean } | null)?.fl, { timeout: LANDING_MS }).toBe(true);
      db().set(`${state}/fl`, null);
      db().set(`${state}/hfl`, null);
      await expect.poll(() => m.getByTestId('viewer-flash').count(), { timeout: LANDING_MS }).toBe(0);

      // Flip: one command per tap, also for quick taps.
      const flip = m.getByTestId('viewer-flip');
      await flip.click();
      await flip.click();
      await flip.click();
      await expect.poll(() => rotates.length, { timeout: LANDING_MS }).toBe(3);

      // The monitor's own playback of the camera's sound.
      await expect.poll(() => remoteAudioEnabled(m), { timeout: LANDING_MS }).toEqual([true]);
      await m.getByTestId('viewer-volume').click();
      expect(await remoteAudioEnabled(m)).toEqual([false]);
      await m.getByTestId('viewer-volume').click();
      expect(await remoteAudioEnabled(m)).toEqual([true]);

      // The battery: the level, the danger colour at 20 % or below, "?" without a record.
      const battery = m.getByTestId('viewer-battery');
      for (const [level, low] of [
        [21, 'false'],
        [20, 'true'],
      ] as const) {
        db().set(`Battery/${place}/${camera.uid}`, { l: level, s: 'Discharging' });
        await expect.poll(() => battery.getAttribute('data-level'), { timeout: LANDING_MS }).toBe(String(level));
        expect(await battery.getAttribute('data-low')).toBe(low);
        expect(await battery.innerText()).toBe(`${level}%`);
      }
      db().remove(`Battery/${place}/${camera.uid}`);
      await expect.poll(() => battery.innerText(), { timeout: LANDING_MS }).toBe('?');
    } finally {
      stop();
    }
  });

  /** Rows of the local records box and files of the documents folder of the page's origin. */
  const localRecords = (page: Page) =>
    page.evaluate(async () => {
      const keys = await new Promise<string[]>((resolve) => {
        const open = indexedDB.open('tamrel-boxes');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          try {
            const all = open.result.transaction('records', 'readonly').objectStore('records').getAllKeys();
            all.onsuccess = () => resolve(all.result.map(String));
            all.onerror = () => resolve([]);
          } catch (_error) {
            resolve([]);
          }
        };
      });
      const files: string[] = [];
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(name);
      } catch (_error) {
        // No folder yet.
      }
      return { keys, files: files.sort() };
    });

  it('records 3 s of the live view on the monitor: the clock counts, the stop saves a local record and uploads it', async () => {
    writeFileSync(join(rig.server.context.dataDir, 'remote-config.json'), JSON.stringify({ auto_upload_video: true }));
    const { monitor, camera, place } = await pairedPhones(rig, 'Porch');
    await watchLive(place, monitor, camera);
    const m = monitor.page;
    // In landscape the record button slides in from the side.
    const screen = { width: 844, height: 390 };
    await m.setViewportSize(screen);
    await m.waitForSelector('[data-testid="viewer-controls"][data-orientation="landscape"]', { timeout: LANDING_MS });
    const timer = m.getByTestId('viewer-record-timer');
    await m.getByTestId('viewer-record').click();
    await m.waitForSelector('[data-testid="viewer-record"][data-status="recording"]', { timeout: LANDING_MS });
    await expect.poll(() => timer.innerText(), { timeout: LANDING_MS }).toBe('00:00:03');
    await m.getByTestId('viewer-record').click();
    await m.getByTestId('viewer-record-saving').waitFor();
    // The message stands in the middle of the screen, in front of everything.
    const saving = await m.getByTestId('viewer-record-saving').evaluate(async (box) => {
      // Measured once it has grown in.
      await Promise.all(box.getAnimations().map((animation) => animation.finished));
      const rect = box.getBoundingClientRect();
      // Taps go through the message; for this look it takes them, to find what lies on top.
      (box as HTMLElement).style.pointerEvents = 'auto';
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      (box as HTMLElement).style.pointerEvents = '';
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, width: rect.width, onTop: top !== null && box.contains(top) };
    });
    expect(saving.onTop).toBe(true);
    // Not squeezed into the button's slot: at least as wide as its icon.
    expect(saving.width).toBeGreaterThanOrEqual(64);
    expect([Math.round(saving.x), Math.round(saving.y)]).toEqual([screen.width / 2, screen.height / 2]);

    await expect.poll(async () => (await localRecords(m)).keys.length, { timeout: LANDING_MS }).toBe(1);
    const { keys, files } = await localRecords(m);
    const [id] = keys as [string];
    expect(files).toEqual(expect.arrayContaining([`${id}.mp4`, `${id}.png`]));
    await expect.poll(() => node(`Record/${place}/${id}`), { timeout: LANDING_MS }).toMatchObject({ name: 'Porch', device: camera.uid, record: 'user' });
    const record = node(`Record/${place}/${id}`) as { duration: number };
    expect(record.duration).toBeGreaterThan(2000);
    // The monitor keeps its own copy after the upload.
    expect((await localRecords(m)).keys).toEqual([id]);
    await m.waitForSelector('[data-testid="viewer-record"][data-status="init"]', { timeout: LANDING_MS });
  });
});
