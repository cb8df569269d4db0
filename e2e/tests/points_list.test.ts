/*
 * Checks the monitor's camera list in browser pages against the rig's server. Both tests take
 * paired phones from pairedPhones and drive the monitor's page; the first also reads and writes
 * the database through db(), so those changes have to reach the open page without a reload. Its
 * steps build on each other: the camera page must run before the preview and LIVE checks, and the
 * camera's context closes last because that ends the online state. The second test follows the
 * popup flag from unset to stored, so its visits cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { atLocation, LANDING_MS } from '../src/journeys.js';
import { pairedPhones, seedLocalRecord } from '../src/paired_phones.js';
import { useServerRig } from '../src/server_rig.js';

describe('the monitor\'s camera list', () => {
  const rig = useServerRig('tamrel-points-');
  const db = () => rig.server.context.db!;

  it('shows a tile per camera with its latest preview, LIVE while online and offline once gone; the tile and its buttons open their pages', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    await monitor.page.goto('/');
    await atLocation(monitor.page, '/monitor/main');
    const m = monitor.page;

    await camera.page.goto('/camera');
    // If a missing entry came back as undefined, not.toBeNull would pass at once; folding it into
    // null keeps the poll waiting until the camera has saved a preview.
    await expect.poll(() => db().get(`CamImage/${place}/${camera.uid}`) ?? null, { timeout: LANDING_MS }).not.toBeNull();
    const tile = m.getByTestId('point-tile');
    await tile.waitFor({ timeout: LANDING_MS });
    expect(await tile.innerText()).toContain('Kitchen');
    await expect.poll(() => m.getByTestId('point-live').innerText(), { timeout: LANDING_MS }).toBe('LIVE');
    const preview = m.getByTestId('point-preview');
    await preview.waitFor({ timeout: LANDING_MS });
    const first = (db().get(`CamImage/${place}/${camera.uid}`) as { url: string }).url;
    expect(await preview.getAttribute('src')).toBe(first);
    // naturalWidth is 0 while an image is not loaded or has failed, so a value above 0 shows that
    // the stored address really delivered a picture.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // A newly saved preview replaces the picture.
    const next = `${first}&v=2`;
    db().set(`CamImage/${place}/${camera.uid}`, { imgId: db().newKey(), url: next });
    await expect.poll(() => preview.getAttribute('src'), { timeout: LANDING_MS }).toBe(next);
    // An address outside this server's storage is never fetched: the picture stays until a good one
    // comes, which the list takes in after the outside one.
    const outside: string[] = [];
    // The listener has to be in place before the outside address is written, or a request made
    // straight after the write would go unrecorded.
    m.on('request', (request) => {
      if (request.url().startsWith('https://example.invalid/')) outside.push(request.url());
    });
    const shownSources: (string | null)[] = [];
    await m.exposeFunction('previewSrcChanged', (src: string | null) => void shownSources.push(src));
    // Polling src could miss an address that shows only briefly, so an observer in the page
    // reports changes to the test through the exposed function.
    await preview.evaluate((img) => new MutationObserver(() => void (window as unknown as { previewSrcChanged(src: string | null): void }).previewSrcChanged(img.getAttribute('src'))).observe(img, { attributeFilter: ['src'] }));
    db().set(`CamImage/${place}/${camera.uid}`, { imgId: db().newKey(), url: 'https://example.invalid/storage/x.png' });
    const later = `${first}&v=3`;
    db().set(`CamImage/${place}/${camera.uid}`, { imgId: db().newKey(), url: later });
    await expect.poll(() => preview.getAttribute('src'), { timeout: LANDING_MS }).toBe(later);
    // Exactly one entry is allowed: had the outside address been shown, or the src been cleared on
    // the way to v=3, another value would stand before it.
    expect(shownSources).toEqual([later]);
    expect(outside).toEqual([]);

    for (const [button, location] of [
      ['point-settings', `/viewer-camera-settings/${camera.uid}/${camera.peer}/true`],
      ['point-recordings', `/camera-recording/${camera.uid}/${camera.peer}/Kitchen`],
    ] as const) {
      await m.getByTestId(button).click();
      await expect.poll(() => new URL(m.url()).pathname, { timeout: LANDING_MS }).toBe(location);
      await m.goBack();
      await atLocation(m, '/monitor/main');
    }
    // The tile's recordings list holds only that camera's clips.
    const cameraRecordings = async () => {
      await m.getByTestId('point-recordings').click();
      await m.waitForSelector(`[data-testid="recordings-page"][data-camera="${camera.uid}"]`, { timeout: LANDING_MS });
    };
    await cameraRecordings();
    await m.getByText('No video recordings yet').waitFor({ timeout: LANDING_MS });
    // The other camera's clip is the newer of the two, 30 seconds old against 60, so a list that
    // failed to filter would show an extra row and break the exact match on 'own'.
    await seedLocalRecord(m, 'own', Date.now() - 60_000, camera.uid);
    await seedLocalRecord(m, 'other', Date.now() - 30_000, 'another-camera');
    await m.goBack();
    await atLocation(m, '/monitor/main');
    await cameraRecordings();
    await expect.poll(() => m.locator('[data-testid="record-row"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-record-id'))), { timeout: LANDING_MS }).toEqual(['own']);
    await m.goBack();
    await atLocation(m, '/monitor/main');

    await m.getByRole('button', { name: 'Kitchen' }).click();
    await m.waitForSelector('[data-testid="viewer-page"]', { timeout: LANDING_MS });
    await m.getByTestId('viewer-close').click();
    await atLocation(m, '/monitor/main');

    await camera.context.close();
    await expect.poll(() => m.getByTestId('point-live').innerText(), { timeout: LANDING_MS }).toBe('offline');
  });

  it('offers the add-camera popup by itself on each fresh visit until the popup has been closed once', async () => {
    const { monitor } = await pairedPhones(rig, 'Kitchen', { freshList: true });
    const m = monitor.page;
    const popup = m.locator('[data-testid="qr-code-popup"]');
    // Two visits without closing the popup show that merely having seen it does not stop it from
    // coming back.
    for (let visit = 0; visit < 2; visit++) {
      await m.goto('/');
      await atLocation(m, '/qr-code-popup');
      await popup.waitFor({ timeout: LANDING_MS });
    }
    await m.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached', timeout: LANDING_MS });
    await atLocation(m, '/monitor/main');
    expect(await m.evaluate(() => localStorage.getItem('tamrel.isQrPopupShowed'))).toBe('true');

    // The list is reached again in two ways, by tab within the running app and by a full page
    // load, and must stay on its own location both times.
    await m.getByTestId('tab-settings').click();
    await atLocation(m, '/monitor/settings');
    await m.getByTestId('tab-main').click();
    await atLocation(m, '/monitor/main');
    await m.goto('/');
    await atLocation(m, '/monitor/main');
    // A page pushed after the list is drawn lands after any popup the list had pushed by itself.
    await m.getByRole('button', { name: 'Kitchen' }).click();
    await m.waitForSelector('[data-testid="viewer-page"]', { timeout: LANDING_MS });
    expect(await popup.count()).toBe(0);
  });
});
