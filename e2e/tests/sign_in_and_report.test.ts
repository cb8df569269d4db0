/*
 * Drives the web app's account and bug-report flows end to end and compares what the page shows
 * with what is stored behind it. Some helpers navigate and submit forms; others read IndexedDB,
 * the outbox folder and the SQLite file directly, so the checks don't rest on the interface alone.
 * The first test registers an address and signs in with it on a second phone. The second turns an
 * anonymous user into an e-mail user and follows that uid into the stored report. Both share one
 * rig, and the first expects exactly one mail in the outbox, so it has to run before anything else
 * sends mail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, type Backend } from '../src/harness.js';
import { atLocation, openRolePicker, useRig } from '../src/journeys.js';

/** The session the page keeps in IndexedDB, as the auth client stored it. */
function storedSession(page: Page): Promise<{ idToken: string; user: { uid: string; email: string | null; isAnonymous: boolean; emailVerified: boolean } } | null> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tamrel-auth', 1);
        // Runs when the database doesn't exist yet. Creating the store here lets the transaction
        // below open on a fresh profile, where the read then yields null instead of throwing.
        open.onupgradeneeded = () => open.result.createObjectStore('session');
        open.onerror = () => reject(new Error('open failed'));
        open.onsuccess = () => {
          const get = open.result.transaction('session').objectStore('session').get('current');
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(new Error('read failed'));
        };
      }),
  );
}

/** Verification links of the mails the backend dropped into its outbox, oldest first. */
function outboxLinks(backend: Backend): string[] {
  const dir = join(backend.dataDir, 'outbox');
  let names: string[] = [];
  // A folder that can't be listed counts as an empty outbox, so a caller can poll the length from
  // 0 upwards before the first mail has been written.
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names.map((name) => (JSON.parse(readFileSync(join(dir, name), 'utf8')) as { link: string }).link);
}

/** Leaves of the server's tree under a path, read from its SQLite file (bug reports are readable by nobody). */
function treeRows(backend: Backend, path: string): Record<string, unknown> {
  // Opened read-only because the backend still has the file in use; a wrong path throws instead of
  // creating an empty database.
  const db = new Database(join(backend.dataDir, 'tamrel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The character after "/" is "0", so this half-open range holds exactly the descendants: for
    // Report/abc it takes Report/abc/k/email but neither Report/abc itself nor Report/abcd/k.
    // Unlike a LIKE pattern, it needs no escaping of "_" or "%" in the path.
    const rows = db.prepare<[string, string], { path: string; v: string }>('SELECT path, v FROM db_nodes WHERE path >= ? AND path < ?').all(`${path}/`, `${path}0`);
    // Keys become relative to the path, with the joining slash cut off as well, and each value is
    // parsed from its JSON text.
    return Object.fromEntries(rows.map((row) => [row.path.slice(path.length + 1), JSON.parse(row.v) as unknown]));
  } finally {
    db.close();
  }
}

async function openSignIn(page: Page): Promise<void> {
  await openRolePicker(page);
  await page.getByRole('button', { name: /Log in with/ }).click();
  await atLocation(page, '/role-picker/login');
}

async function fillAndSubmit(page: Page, email: string, password: string): Promise<void> {
  // The form's own fields, by their labels (the page below may carry an e-mail icon of the same name).
  const form = page.locator('form');
  await form.getByLabel('E-mail').fill(email);
  await form.getByLabel('Password').fill(password);
  // Enter submits the form, so this works for signing in, registering and linking alike, whatever
  // the submit button is called.
  await form.getByLabel('Password').press('Enter');
}

/** A PNG drawn in the page: noise makes it large, a flat colour keeps it small. */
async function pngFile(page: Page, size: number, noisy: boolean): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(
    async ([side, noise]) => {
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(side, side);
      // Pixels are four bytes each, red, green, blue and alpha. The flat picture gets 90 for the
      // colours and 255 for every fourth byte, which makes it opaque grey; the noisy one gets
      // random bytes throughout, which PNG can hardly compress.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = noise ? Math.floor(Math.random() * 256) : i % 4 === 3 ? 255 : 90;
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The bytes travel to Node as base64 text because evaluate returns serialised values, not a
      // Blob. Building the string byte by byte avoids passing a very long argument list to
      // fromCharCode.
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [size, noisy] as const,
  );
  return { name: `${noisy ? 'noise' : 'flat'}-${size}.png`, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('accounts and the bug report in the browser', () => {
  const rig = useRig();
  // The time stamp makes the address new for each run, so registering doesn't collide with an
  // existing account.
  const address = `e2e-${Date.now()}@example.test`;
  const password = 'correct horse battery';

  it('registers with e-mail and password, verifies through the mail, and signs in on a second phone', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await openSignIn(page);
    await page.getByRole('button', { name: 'Register' }).click();
    // Errors show next to their field before anything is sent.
    await page.locator('form').getByLabel('Password').press('Enter');
    await page.getByText('Enter your e-mail address').waitFor();
    await fillAndSubmit(page, address, password);
    await atLocation(page, '/role-picker');
    expect((await storedSession(page))?.user).toMatchObject({ email: address, isAnonymous: false, emailVerified: false });

    // The new account's verification mail was sent with the registration.
    await expect.poll(() => outboxLinks(rig.backend).length, { timeout: 10_000 }).toBe(1);
    const verify = await phone.newPage();
    await verify.goto(outboxLinks(rig.backend)[0]!);
    await verify.getByText('E-mail address verified').first().waitFor();

    const second = await newPhone(rig.browser, rig.backend);
    const other = await second.newPage();
    await openSignIn(other);
    // The wrong password goes first: the form has to stay usable after the refusal, as the next
    // call fills the same fields again.
    await fillAndSubmit(other, address, 'not the password');
    await other.getByText('Wrong e-mail address or password').waitFor();
    await fillAndSubmit(other, address, password);
    await atLocation(other, '/role-picker');
    const [mine, theirs] = [await storedSession(page), await storedSession(other)];
    // The same uid shows that both phones are on one account, and emailVerified, false at
    // registration, is now true because the link was opened in between.
    expect(theirs?.user).toMatchObject({ uid: mine?.user.uid, email: address, emailVerified: true });
    await Promise.all([phone.close(), second.close()]);
  }, 90_000);

  it('links an anonymous monitor to an e-mail account from the settings, then sends a report with two pictures', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await openSignIn(page);
    // Going on without an account leaves at once; the anonymous user arrives when the server answers.
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await atLocation(page, '/role-picker');
    // Until the session is stored the optional chain gives undefined, which keeps the poll going
    // instead of throwing.
    await expect.poll(async () => (await storedSession(page))?.user.isAnonymous, { timeout: 10_000 }).toBe(true);
    // Kept from before the linking: its uid is compared with the linked account's and later
    // locates the report in the tree.
    const anonymous = (await storedSession(page))!;
    await page.getByText('Monitor', { exact: true }).click();
    await atLocation(page, '/monitor/main');
    await page.getByText('Settings', { exact: true }).first().click();
    await atLocation(page, '/monitor/settings');
    const card = page.getByTestId('settings-user');
    await card.getByText('Anonymous').waitFor();

    await card.click();
    await atLocation(page, '/role-picker/link-credential');
    const linked = `linked-${Date.now()}@example.test`;
    await fillAndSubmit(page, linked, password);
    await page.getByText('You have successfully registered').waitFor();
    await atLocation(page, '/monitor/settings');
    await card.getByText(linked).waitFor();
    // Linking must keep the uid and change only the kind of account; a new uid would mean that a
    // separate account had been registered.
    expect((await storedSession(page))?.user).toMatchObject({ uid: anonymous.user.uid, email: linked, isAnonymous: false });

    await page.getByText('Report a problem').click();
    await atLocation(page, '/monitor/settings/report');
    // Send on an untouched form only shows what is missing.
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText("issue cant't be empty").waitFor();
    await page.getByText("email cant't be empty").waitFor();
    await page.getByLabel('Explain the issue').fill('The live view froze after a minute');
    await page.getByLabel('Email (to get a reply)').fill('reply@example.test');

    const small = await pngFile(page, 64, false);
    const large = await pngFile(page, 400, true);
    // Guards the fixtures themselves: the checks at the end expect the small picture unchanged and
    // the large one re-encoded, so they need one on each side of 153,600 bytes. The flat one has
    // 64 × 64 × 4 = 16,384 raw bytes, the noisy one 400 × 400 × 4 = 640,000.
    expect([small.buffer.byteLength <= 153_600, large.buffer.byteLength > 153_600]).toEqual([true, true]);
    for (const file of [small, large]) {
      // The wait starts before the click, since a chooser that opened earlier than the listener
      // would be missed. Adding the files one after the other also fixes their order as
      // attachments 0 and 1.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add image' }).click();
      await (await chooser).setFiles(file);
    }
    // Both pictures must be ready before the duplicate is tried and the form is sent.
    await expect.poll(() => page.locator('[data-testid="attached-image"][data-state="ready"]').count(), { timeout: 20_000 }).toBe(2);
    // The same picture again is refused with its own message.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add image' }).click();
    await (await again).setFiles(small);
    await page.getByRole('alertdialog').getByText('This image is already added').waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();

    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Report sent!').waitFor();
    await atLocation(page, '/monitor/settings', 10_000);

    const rows = treeRows(rig.backend, `Report/${anonymous.user.uid}`);
    // The first segment of each relative path is the report's own key, so a single distinct value
    // means that Send stored one report, not two.
    const keys = [...new Set(Object.keys(rows).map((path) => path.split('/')[0]))];
    expect(keys).toHaveLength(1);
    const key = keys[0]!;
    // A partial match: further rows, such as the attachment addresses read next, don't fail it.
    expect(rows).toMatchObject({
      [`${key}/userId`]: anonymous.user.uid,
      [`${key}/deviceId`]: expect.any(String),
      [`${key}/placeId`]: expect.any(String),
      [`${key}/platform`]: 'web',
      [`${key}/message`]: 'The live view froze after a minute',
      [`${key}/email`]: 'reply@example.test',
      [`${key}/timeStamp`]: expect.any(Number),
    });
    const addresses = [rows[`${key}/attached/0`], rows[`${key}/attached/1`]] as string[];
    // Fetched from Node, outside the page, so the addresses must work without the browser's
    // session.
    const stored = await Promise.all(addresses.map(async (url) => {
      const res = await fetch(url);
      return { ok: res.ok, type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength };
    }));
    // The flat picture went as picked; the noisy one was re-encoded as JPEG.
    expect(stored[0]).toMatchObject({ ok: true, size: small.buffer.byteLength });
    expect(stored[1]).toMatchObject({ ok: true, type: 'image/jpeg' });
    // The folder may appear in the address plainly or percent-encoded, with its slashes as %2F;
    // either form must carry the placeId of this same report.
    expect(addresses.every((url) => url.includes(`ReportImages/${String(rows[`${key}/placeId`])}/`) || url.includes(encodeURIComponent(`ReportImages/${String(rows[`${key}/placeId`])}/`)))).toBe(true);
    await phone.close();
  }, 120_000);
});
