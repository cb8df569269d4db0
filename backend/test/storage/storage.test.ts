/*
 * Drives a running server's storage routes over HTTP and checks status codes, served bytes, the
 * per-place total under UsedStorage and the blob folder on disk. The tests share one server and
 * data folder: beforeAll starts it three times on that folder, planting tutorial files in between,
 * and keeps the last start. Objects stay behind between tests, so order matters: later rows of the
 * access table read what earlier rows stored. The failure tests break the disk, a database write
 * or a commit, then check that the previous object and the total survived.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGNING_KEY_FILE } from '../../src/auth/keys.js';
import { failCommitsWriting } from '../support/failing_commit.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let tokens: Record<'alice' | 'bob' | 'carol', string>;

/**
 * Encoding the slashes makes the whole object path one URL segment. It also keeps
 * `CamRecord/placeA/..` intact: as `CamRecord%2FplaceA%2F..` the URL parser does not collapse the
 * dots, so the server itself gets to judge them.
 */
const objectUrl = (path: string) => `${h.url}/storage/o/${encodeURIComponent(path)}`;
const auth = (token: string | undefined): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

/**
 * Returns the response unchecked, so tests can expect refusals. With no `contentType`, fetch
 * labels a string body as text/plain by itself but sends no type for a Buffer; a test of a missing
 * type must therefore pass bytes.
 */
async function put(path: string, body: Uint8Array | string, token: string | undefined, contentType?: string) {
  return fetch(objectUrl(path), {
    method: 'PUT',
    body: typeof body === 'string' ? body : Buffer.from(body),
    headers: { ...auth(token), ...(contentType ? { 'content-type': contentType } : {}) },
  });
}

async function putOk(path: string, body: Uint8Array | string, token: string, contentType?: string) {
  const res = await put(path, body, token, contentType);
  // The message argument is evaluated even when the status is 200, and a body can be read only
  // once. Reading a clone leaves the original for `json()` below.
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as { downloadURL: string; size: number; contentType: string | null };
}

const used = (place: string) => h.db.get(`UsedStorage/${place}`);

let firstDir: string;
beforeAll(async () => {
  const first = await startHarness();
  firstDir = first.dir;
  // Restart on the same data folder with a tutorial file dropped in by an operator.
  await first.server.close();
  mkdirSync(join(firstDir, 'data', 'VideoHelp'), { recursive: true });
  const videoHelp = join(firstDir, 'data', 'VideoHelp');
  writeFileSync(join(videoHelp, 'tutorial.mp4'), 'not really a video');
  // What an earlier version took in through a link to the signing key, then the link itself; and a
  // link to a file beside it.
  writeFileSync(join(videoHelp, 'key.mp4'), 'bytes taken in through a link');
  // A complete start and stop while key.mp4 is still a plain file. The next start then finds a
  // link at a path that this one saw as ordinary content.
  await (await startHarness({ dataDir: join(firstDir, 'data') })).close();
  rmSync(join(videoHelp, 'key.mp4'));
  // A relative link target resolves from the folder holding the link, so this one points to the
  // key file in `data`, one level above VideoHelp. The access table expects 404 for it and 200 for
  // intro.mp4, whose target stays inside.
  symlinkSync(join('..', SIGNING_KEY_FILE), join(videoHelp, 'key.mp4'));
  symlinkSync('tutorial.mp4', join(videoHelp, 'intro.mp4'));
  h = await startHarness({ dataDir: join(firstDir, 'data') });
  tokens = { alice: await h.tokenFor('alice'), bob: await h.tokenFor('bob'), carol: await h.tokenFor('carol') };
  // Alice and carol share a place and bob has another; the tests for same place and other place
  // rest on this.
  await h.pair('alice', 'placeA');
  await h.pair('carol', 'placeA');
  await h.pair('bob', 'placeB');
});
afterAll(async () => {
  // The server has to let go of its files before their folder is removed.
  await h.close();
  rmSync(firstDir, { recursive: true, force: true });
});

describe('upload and download', () => {
  it('stores bytes with their content type and serves them by token without sign-in', async () => {
    const meta = await putOk('RecordPrevImage/placeA/r1', 'preview-bytes', tokens.alice, 'image/png');
    expect(meta).toMatchObject({ size: 13, contentType: 'image/png' });
    // Sent without an authorization header: the address alone must be enough.
    const res = await fetch(meta.downloadURL);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe('preview-bytes');

    const viaMeta = await fetch(`${h.url}/storage/meta/${encodeURIComponent('RecordPrevImage/placeA/r1')}`, { headers: auth(tokens.carol) });
    // Reading the metadata must not issue a new token: carol gets the very address that alice's
    // upload returned.
    expect(((await viaMeta.json()) as { downloadURL: string }).downloadURL).toBe(meta.downloadURL);
  });

  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=6-', 206, '6789', 'bytes 6-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', null],
  ])('Range %s → %i', async (range, status, body, contentRange) => {
    // Ten bytes, so the last index is 9: `8-100` is cut to 8-9, `10-` starts just past the end and
    // gets 416, and a request for two ranges is answered with the whole body and no content-range,
    // which `get` reports as null.
    const meta = await putOk('CamRecord/placeA/ranged', '0123456789', tokens.alice);
    const res = await fetch(meta.downloadURL, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  it('gives a new download token on every overwrite and refuses the old one', async () => {
    const first = await putOk('DetectionData/placeA/r2', 'one', tokens.alice);
    const second = await putOk('DetectionData/placeA/r2', 'two', tokens.alice);
    expect(second.downloadURL).not.toBe(first.downloadURL);
    // 403 because the object still exists and only its token is stale; after a delete the same
    // kind of address gives 404.
    expect((await fetch(first.downloadURL)).status).toBe(403);
    expect(await (await fetch(second.downloadURL)).text()).toBe('two');
  });

  it('deletes, after which the object and its address are gone', async () => {
    const meta = await putOk('CamRecord/placeA/gone', 'x', tokens.alice);
    // Carol deletes what alice uploaded: belonging to the place counts, not having written the
    // object.
    expect((await fetch(objectUrl('CamRecord/placeA/gone'), { method: 'DELETE', headers: auth(tokens.carol) })).status).toBe(204);
    expect((await fetch(meta.downloadURL)).status).toBe(404);
    expect((await fetch(objectUrl('CamRecord/placeA/gone'), { method: 'DELETE', headers: auth(tokens.alice) })).status).toBe(404);
  });

  it('keeps the bytes under server-chosen names only', () => {
    const names = readdirSync(join(h.server.context.dataDir, 'storage'));
    // Without this check an empty folder would pass, as the loop below would test nothing. The
    // blobs come from the tests above.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('access by place', () => {
  it.each([
    ['member writes its place', 'PUT', 'CamRecord/placeA/a1', 'alice', 200],
    ['member of another place', 'PUT', 'CamRecord/placeA/a2', 'bob', 403],
    ['no token', 'PUT', 'CamRecord/placeA/a3', undefined, 401],
    ['forged token', 'PUT', 'CamRecord/placeA/a4', 'forged', 401],
    ['user without access record', 'PUT', 'ReportImages/placeA/i1', 'dave', 403],
    ['own preview picture', 'PUT', 'PointImage/{alice}/point.png', 'alice', 200],
    ['someone else’s preview picture', 'PUT', 'PointImage/{bob}/point.png', 'alice', 403],
    ['a member overwriting the camera’s preview picture', 'PUT', 'PointImage/{alice}/point.png', 'carol', 403],
    ['a member deleting the camera’s preview picture', 'DELETE', 'PointImage/{alice}/point.png', 'carol', 403],
    ['any other name in PointImage', 'PUT', 'PointImage/{alice}/evil.html', 'alice', 400],
    ['writing the tutorial folder', 'PUT', 'VideoHelp/tutorial.mp4', 'alice', 403],
    ['a parent segment', 'PUT', 'CamRecord/placeA/..', 'alice', 400],
    ['a deeper path', 'PUT', 'CamRecord/placeA/x/y', 'alice', 400],
    ['an unknown folder', 'PUT', 'Secrets/placeA/x', 'alice', 400],
    ['tutorial read by anyone', 'GET', 'VideoHelp/tutorial.mp4', undefined, 200],
    ['a tutorial linked within its folder', 'GET', 'VideoHelp/intro.mp4', undefined, 200],
    ['a link in the tutorial folder that leads out of it', 'GET', 'VideoHelp/key.mp4', undefined, 404],
    ['other place reads a record', 'GET', 'CamRecord/placeA/a1', 'bob', 403],
    ['same place reads a record', 'GET', 'CamRecord/placeA/a1', 'carol', 200],
    ['same place reads the preview picture', 'GET', 'PointImage/{alice}/point.png', 'carol', 200],
    ['other place reads the preview picture', 'GET', 'PointImage/{alice}/point.png', 'bob', 403],
    ['other place deletes', 'DELETE', 'CamRecord/placeA/a1', 'bob', 403],
    // The metadata carries the download address, token included.
    ['same place reads the metadata', 'META', 'CamRecord/placeA/a1', 'carol', 200],
    ['other place reads the metadata', 'META', 'CamRecord/placeA/a1', 'bob', 403],
    ['no token reads the metadata', 'META', 'CamRecord/placeA/a1', undefined, 401],
  ] as const)('%s: %s %s as %s → %i', async (_name, method, pattern, who, status) => {
    // Undefined sends no token and `forged` sends a fixed string not obtained from the harness;
    // both expect 401 on protected paths. Dave gets a real token but is never paired, hence 403.
    const token = who === undefined ? undefined : who === 'forged' ? 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJhbGljZSJ9.' : await h.tokenFor(who);
    let path: string = pattern;
    // Preview paths contain a user's uid, known only at run time, so the table holds placeholders:
    // `PointImage/{alice}/point.png` becomes a path with alice's uid.
    for (const name of ['alice', 'bob']) path = path.replace(`{${name}}`, await h.uid(name));
    const url = method === 'META' ? `${h.url}/storage/meta/${encodeURIComponent(path)}` : objectUrl(path);
    // META is the table's own word for a GET on the metadata route. Only PUT gets a body, since
    // fetch throws on a GET that has one.
    const res = await fetch(url, { method: method === 'META' ? 'GET' : method, headers: auth(token), ...(method === 'PUT' ? { body: 'data' } : {}) });
    expect(res.status).toBe(status);
    if (status >= 400) expect(((await res.json()) as { error: { code: string } }).error.code).toBeTruthy();
  });

  it('keeps the preview pictures of two users without a place from each other', async () => {
    // Neither user is paired. If two absent places compared as equal, each could read the other's
    // picture.
    const [owner, other] = [await h.tokenFor('unpaired-owner'), await h.tokenFor('unpaired-other')];
    const path = `PointImage/${await h.uid('unpaired-owner')}/point.png`;
    await putOk(path, 'preview', owner, 'image/png');
    expect((await fetch(objectUrl(path), { headers: auth(other) })).status).toBe(403);
    expect((await fetch(`${h.url}/storage/meta/${encodeURIComponent(path)}`, { headers: auth(other) })).status).toBe(403);
    // Shows that the 403 answers above concern the user, not a missing object.
    expect((await fetch(objectUrl(path), { headers: auth(owner) })).status).toBe(200);
  });

  it('follows a change of the access record at once', async () => {
    await putOk('CamRecord/placeB/b1', 'b', tokens.bob);
    await h.pair('bob', 'placeC');
    // The token is the one bob had before the move, so the refusal must come from the current
    // access record and not from anything fixed at sign-in.
    expect((await put('CamRecord/placeB/b2', 'b', tokens.bob)).status).toBe(403);
    // Puts back the pairing made in beforeAll, which the tests share.
    await h.pair('bob', 'placeB');
  });
});

describe('upload limits', () => {
  const FIVE_MB = 5 * 1024 * 1024;
  it.each([
    ['exactly 5 MB without type', FIVE_MB, undefined, 200],
    ['a JPEG picture', 1000, 'image/jpeg', 200],
    ['one byte over 5 MB', FIVE_MB + 1, 'image/jpeg', 413],
    ['a page in the picture folder', 10, 'text/html', 415],
    ['a document in the picture folder', 10, 'application/pdf', 415],
    ['a malformed content type', 10, 'image//png', 400],
  ])('ReportImages: %s → %i', async (_name, size, type, status) => {
    const res = await put('ReportImages/placeA/limit', new Uint8Array(size), tokens.alice, type);
    expect(res.status).toBe(status);
  });

  /** PUT without a declared length: the body goes in 1 MB chunks, the last one `tail` bytes. */
  const chunked = (path: string, fullChunks: number, tail: number) =>
    new Promise<number>((resolve, reject) => {
      // No content-length is set, so Node sends the body chunked and the server cannot refuse it
      // by a declared size.
      const req = request(objectUrl(path), { method: 'PUT', headers: auth(tokens.alice) }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may answer 413 and drop the connection while chunks are still being sent. An
      // error arriving after that answer finds the promise settled and changes nothing.
      req.on('error', reject);
      // Five full chunks are 5,242,880 bytes, exactly the limit; a tail of 1 goes one over. `fill`
      // repeats one Buffer, so the chunks share memory. With a tail of 0 the last Buffer is empty
      // but still truthy, so the loop below does not mistake it for the end.
      const chunks = [...Array<Buffer>(fullChunks).fill(Buffer.alloc(1024 * 1024)), Buffer.alloc(tail)];
      const pump = () => {
        for (let chunk = chunks.shift(); chunk; chunk = chunks.shift()) {
          // False means the buffer is full, not that the chunk was rejected. It is already queued,
          // so `pump` resumes at drain with the next one.
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });

  it('refuses a chunked upload one byte over the limit while streaming and keeps the previous object', async () => {
    await putOk('ReportImages/placeA/kept', new Uint8Array(3), tokens.alice);
    expect(await chunked('ReportImages/placeA/kept', 5, 1)).toBe(413);
    const meta = await fetch(`${h.url}/storage/meta/${encodeURIComponent('ReportImages/placeA/kept')}`, { headers: auth(tokens.alice) });
    // Still 3 bytes: the refused upload had streamed 5 MB without replacing the stored object.
    expect(((await meta.json()) as { size: number }).size).toBe(3);
    expect(await chunked('ReportImages/placeA/kept', 5, 0)).toBe(200);
  });
});

describe('cancelled upload', () => {
  it('leaves no object, no stray bytes and the totals as they were', async () => {
    const token = await h.tokenFor('erin');
    await h.pair('erin', 'placeD0');
    await putOk('CamRecord/placeD0/seed', '12345', token);
    const before = readdirSync(join(h.server.context.dataDir, 'storage')).length;
    await new Promise<void>((resolve) => {
      // Promises 1 MB but sends only 64 KB before the socket is destroyed, so the server sees a
      // body that ends too early.
      const req = request(objectUrl('CamRecord/placeD0/partial'), {
        method: 'PUT',
        headers: { ...auth(token), 'content-length': String(1024 * 1024) },
      });
      // Destroying a request that has no response yet raises an error on it; here that is the
      // expected end, so it resolves.
      req.on('error', () => resolve());
      req.write(Buffer.alloc(64 * 1024), () => setTimeout(() => req.destroy(), 100));
    });
    // The client learns of the cancellation first; this pause gives the server time to notice and
    // clean up before the folder is counted.
    await new Promise((r) => setTimeout(r, 200));
    // A missing `storage` would yield undefined and fail against `false`, so the optional call
    // cannot hide it.
    expect(h.server.context.storage?.exists('CamRecord/placeD0/partial')).toBe(false);
    expect(readdirSync(join(h.server.context.dataDir, 'storage')).length).toBe(before);
    expect(used('placeD0')).toBe(5);
  });
});

describe('an upload whose bytes cannot be written', () => {
  it('is answered with an error and keeps the previous object and the totals', async () => {
    const token = await h.tokenFor('ivan');
    await h.pair('ivan', 'placeH');
    await putOk('CamRecord/placeH/r', '12345', token);
    // The blob folder turns into a file: every new blob fails to open, as on a broken disk.
    const blobs = join(h.server.context.dataDir, 'storage');
    renameSync(blobs, `${blobs}.away`);
    writeFileSync(blobs, '');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Turns a dropped connection into a value, so the next check tells it apart from a proper
      // 500 answer.
      const res = await put('CamRecord/placeH/r', new Uint8Array(1024 * 1024), token).catch((error: unknown) => error);
      expect(res).toBeInstanceOf(Response);
      expect((res as Response).status).toBe(500);
    } finally {
      logged.mockRestore();
      // The placeholder file must go first, because a folder cannot be renamed onto a file. Being
      // in `finally`, this gives later tests their blobs back even when a check fails.
      rmSync(blobs);
      renameSync(`${blobs}.away`, blobs);
    }
    expect(used('placeH')).toBe(5);
    const meta = await fetch(`${h.url}/storage/meta/${encodeURIComponent('CamRecord/placeH/r')}`, { headers: auth(token) });
    expect(((await meta.json()) as { size: number }).size).toBe(5);
  });
});

describe('byte accounting', () => {
  it('counts recordings, previews, detection data and report pictures of the place, updated on put, overwrite and delete', async () => {
    const t = await h.tokenFor('frank');
    await h.pair('frank', 'placeE');
    await putOk('CamRecord/placeE/r', new Uint8Array(1000), t);
    await putOk('RecordPrevImage/placeE/r', new Uint8Array(100), t);
    await putOk('DetectionData/placeE/r', new Uint8Array(10), t);
    await putOk('ReportImages/placeE/img', new Uint8Array(500), t);
    // 1000 + 100 + 10 + 500, one object from each of the four folders.
    expect(used('placeE')).toBe(1610);
    await putOk('CamRecord/placeE/r', new Uint8Array(400), t);
    // An overwrite replaces the old size instead of adding to it: 1610 - 1000 + 400.
    expect(used('placeE')).toBe(1010);
    await fetch(objectUrl('RecordPrevImage/placeE/r'), { method: 'DELETE', headers: auth(t) });
    expect(used('placeE')).toBe(910);
    // Called on the storage object directly, not over HTTP. It removes the 400-byte recording,
    // leaving 10 + 500, and must not touch the place's other folders.
    await h.server.context.storage?.deletePrefix('CamRecord/placeE');
    expect(used('placeE')).toBe(510);
    expect(h.server.context.storage?.exists('ReportImages/placeE/img')).toBe(true);
  });

  it('stores nothing when the total cannot be written', async () => {
    const t = await h.tokenFor('gina');
    await h.pair('gina', 'placeF');
    await putOk('CamRecord/placeF/r', new Uint8Array(7), t);
    // Only the next `set` throws; later calls reach the real one. Nothing else may write through
    // `h.db` before the upload does, or the failure would hit the wrong call.
    const failing = vi.spyOn(h.db, 'set').mockImplementationOnce(() => {
      throw new Error('database write failed');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await put('CamRecord/placeF/r', new Uint8Array(70), t);
    failing.mockRestore();
    logged.mockRestore();
    expect(res.status).toBe(500);
    // Neither 70 nor 77: the failed overwrite left both the total and the object at 7 bytes.
    expect(used('placeF')).toBe(7);
    const meta = await fetch(`${h.url}/storage/meta/${encodeURIComponent('CamRecord/placeF/r')}`, { headers: auth(t) });
    expect(((await meta.json()) as { size: number }).size).toBe(7);
  });

  it('announces no total and keeps the object when the commit itself fails', async () => {
    const t = await h.tokenFor('hana');
    await h.pair('hana', 'placeG');
    await putOk('CamRecord/placeG/r', new Uint8Array(7), t);
    const totals: unknown[] = [];
    const stop = h.db.onValue('UsedStorage/placeG', (value) => void totals.push(value));
    // The condition limits the failure to placeG rows. Every statement of the upload succeeds and
    // only COMMIT fails, unlike the test above, where the write of the total throws.
    const restore = failCommitsWriting(h.server.context.sqlite, 'storage_objects', "NEW.place = 'placeG'");
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await put('CamRecord/placeG/r', new Uint8Array(70), t);
    logged.mockRestore();
    restore();
    stop();
    expect(res.status).toBe(500);
    // The single 7 is the value delivered on subscribing. A second entry would mean that listeners
    // heard of a total whose transaction was then rolled back.
    expect(totals).toEqual([7]);
    expect(used('placeG')).toBe(7);
    const meta = await fetch(`${h.url}/storage/meta/${encodeURIComponent('CamRecord/placeG/r')}`, { headers: auth(t) });
    expect(((await meta.json()) as { size: number }).size).toBe(7);
  });
});
