import { randomBytes } from 'node:crypto';
import { readdirSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { authService } from '../../src/auth/index.js';
import { parseObjectPath } from '../../src/storage/paths.js';
import { startHarness, type Harness } from './harness.js';

const GB = 1024 ** 3;
const KB = 1024;

const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function harness(extra: Record<string, string> = {}): Promise<Harness> {
  const h = await startHarness({ extra });
  harnesses.push(h);
  return h;
}

/**
 * An object the store already holds, as its row only: a place near its gigabyte without writing
 * one. `address` makes it an anonymous account's upload from that address.
 */
function seed(h: Harness, path: string, size: number, address?: string): void {
  const target = parseObjectPath(path);
  if ('error' in target) throw new Error(target.error);
  h.server.context.sqlite
    .prepare('INSERT INTO storage_objects (path, blob, size, content_type, token, place, updated, address, anonymous) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)')
    .run(path, randomBytes(16).toString('hex'), size, randomBytes(8).toString('hex'), target.rule.counted ? target.ownerId : null, Date.now(), address ?? null, address ? 1 : 0);
}

async function put(h: Harness, path: string, size: number, token: string, contentType = 'application/octet-stream') {
  const res = await fetch(`${h.url}/storage/o/${encodeURIComponent(path)}`, { method: 'PUT', body: new Uint8Array(size), headers: { authorization: `Bearer ${token}`, 'content-type': contentType } });
  const body = (await res.json()) as { error?: { code: string; message: string } };
  return { status: res.status, code: body.error?.code ?? null, message: body.error?.message ?? '' };
}

/** An upload without a declared length, whose bytes the test sends bit by bit; `status` is the server's answer. */
interface OpenUpload {
  /** Resolves once the bytes are handed to the connection. */
  send(size: number): Promise<void>;
  end(): void;
  readonly status: Promise<number>;
  abort(): void;
}

function openUpload(h: Harness, path: string, token: string): OpenUpload {
  const req = request(`${h.url}/storage/o/${encodeURIComponent(path)}`, { method: 'PUT', headers: { authorization: `Bearer ${token}` } });
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Once answered, the server may close the connection under the bytes still going out.
    req.on('error', reject);
  });
  status.catch(() => undefined);
  return {
    send: (size) =>
      new Promise((resolve, reject) => {
        for (let sent = 0; sent < size; sent += 8 * KB) {
          const last = sent + 8 * KB >= size;
          req.write(Buffer.alloc(Math.min(8 * KB, size - sent)), last ? (error) => (error ? reject(error) : resolve()) : undefined);
        }
      }),
    end: () => req.end(),
    status,
    abort: () => req.destroy(),
  };
}

/** The same upload as a stream: the room is checked while the bytes arrive. */
async function putStreamed(h: Harness, path: string, size: number, token: string): Promise<number> {
  const upload = openUpload(h, path, token);
  await upload.send(size);
  upload.end();
  return upload.status;
}

/** Sizes of the files in the data folder's storage: whole objects and uploads still arriving. */
function storedFileSizes(h: Harness): number[] {
  const dir = join(h.server.context.dataDir, 'storage');
  return readdirSync(dir).map((name) => statSync(join(dir, name)).size);
}

/** A signed-in account with an e-mail, in a place of its own. */
async function registered(h: Harness, place: string): Promise<string> {
  const session = await authService(h.server.context).register(`owner-${place}@example.org`, 'correct horse battery');
  h.db.set(`Access/${session.user.uid}`, { id: place, r: 'VIEWER' });
  return session.idToken;
}

describe('the place allowance', () => {
  it('refuses an upload past "storage_limit_gb" with a coded error, counting report pictures; replacing or deleting makes room', async () => {
    const h = await harness();
    await h.pair('camera', 'full');
    const token = await h.tokenFor('camera');
    seed(h, 'CamRecord/full/old', GB - 100 * KB);

    expect(await put(h, 'CamRecord/full/a', 60 * KB, token)).toMatchObject({ status: 200 });
    const files = readdirSync(join(h.server.context.dataDir, 'storage')).length;
    const refused = await put(h, 'CamRecord/full/b', 60 * KB, token);
    expect(await putStreamed(h, 'CamRecord/full/b', 60 * KB, token)).toBe(507);
    expect(readdirSync(join(h.server.context.dataDir, 'storage'))).toHaveLength(files);
    expect(refused).toMatchObject({ status: 507, code: 'quota-exceeded' });
    expect(refused.message).toContain('1 GB');
    expect(await put(h, 'ReportImages/full/pic', 60 * KB, token, 'image/jpeg')).toMatchObject({ status: 507, code: 'quota-exceeded' });
    // The replaced object's bytes come free.
    expect(await put(h, 'CamRecord/full/a', 90 * KB, token)).toMatchObject({ status: 200 });
    expect((await fetch(`${h.url}/storage/o/${encodeURIComponent('CamRecord/full/a')}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } })).status).toBe(204);
    expect(await put(h, 'ReportImages/full/pic', 60 * KB, token, 'image/jpeg')).toMatchObject({ status: 200 });
    expect(h.db.get('UsedStorage/full')).toBe(GB - 100 * KB + 60 * KB);
  });

  it('follows the remote configuration, and lets one of two parallel uploads in when only one fits', async () => {
    const h = await harness();
    await h.pair('camera', 'busy');
    const token = await h.tokenFor('camera');
    seed(h, 'CamRecord/busy/old', GB - 100 * KB);
    const statuses = (await Promise.all([put(h, 'CamRecord/busy/x', 60 * KB, token), put(h, 'CamRecord/busy/y', 60 * KB, token)])).map((r) => r.status);
    expect(statuses.sort()).toEqual([200, 507]);
    expect(Number(h.db.get('UsedStorage/busy'))).toBeLessThanOrEqual(GB);

    writeFileSync(join(h.server.context.dataDir, 'remote-config.json'), JSON.stringify({ storage_limit_gb: 2 }));
    expect(await put(h, 'CamRecord/busy/z', 60 * KB, token)).toMatchObject({ status: 200 });
  });

  it('holds the room of an upload still streaming: a parallel one that needs it is refused before it ends', async () => {
    const h = await harness();
    await h.pair('camera', 'streams');
    const token = await h.tokenFor('camera');
    seed(h, 'CamRecord/streams/old', GB - 100 * KB);
    const first = openUpload(h, 'CamRecord/streams/first', token);
    const second = openUpload(h, 'CamRecord/streams/second', token);
    try {
      await first.send(60 * KB);
      // Bytes on the disk have been counted against the room.
      await expect.poll(() => storedFileSizes(h), { timeout: 10_000 }).toContain(60 * KB);
      // Neither upload has ended, so only the room held for the first can refuse the second.
      await second.send(60 * KB);
      const answer = await Promise.race([second.status, new Promise((resolve) => setTimeout(resolve, 10_000, 'no answer while it streams'))]);
      expect(answer).toBe(507);
      first.end();
      expect(await first.status).toBe(200);
      expect(h.db.get('UsedStorage/streams')).toBe(GB - 40 * KB);
      expect(storedFileSizes(h)).toEqual([60 * KB]);
    } finally {
      first.abort();
      second.abort();
    }
  });
});

describe('what accounts without sign-in may store', () => {
  it('from one address: a flood of fresh accounts shares one bound; an account with an e-mail is not held back', async () => {
    const h = await harness();
    // Earlier anonymous uploads from this address, in places of their own, just under two allowances.
    seed(h, 'CamRecord/earlier1/clip', GB - 50 * KB, 'a:127.0.0.1');
    seed(h, 'CamRecord/earlier2/clip', GB - 50 * KB, 'a:127.0.0.1');
    await h.pair('fresh', 'fresh-place');
    const refused = await put(h, 'CamRecord/fresh-place/clip', 200 * KB, await h.tokenFor('fresh'));
    expect(refused).toMatchObject({ status: 507, code: 'quota-exceeded' });
    expect(refused.message).toMatch(/address/);
    expect(await put(h, 'PointImage/' + (await h.uid('fresh')) + '/point.png', 200 * KB, await h.tokenFor('fresh'))).toMatchObject({ status: 507 });
    expect(await put(h, 'CamRecord/owned/clip', 200 * KB, await registered(h, 'owned'))).toMatchObject({ status: 200 });
  });

  it('server-wide: a share of the free disk, whatever the address', async () => {
    const disk = statfsSync(tmpdir());
    // A share that leaves room for about 256 KB of anonymous uploads on this disk.
    const share = (256 * KB) / (disk.bavail * disk.bsize);
    const h = await harness({ anonymous_disk_share: String(share) });
    await h.pair('first', 'p1');
    await h.pair('second', 'p2');
    expect(await put(h, 'CamRecord/p1/clip', 100 * KB, await h.tokenFor('first'))).toMatchObject({ status: 200 });
    const refused = await put(h, 'CamRecord/p2/clip', 200 * KB, await h.tokenFor('second'));
    expect(refused).toMatchObject({ status: 507, code: 'quota-exceeded' });
    expect(refused.message).toMatch(/server/);
    expect(await put(h, 'CamRecord/p2/small', 50 * KB, await h.tokenFor('second'))).toMatchObject({ status: 200 });
    expect(await put(h, 'CamRecord/owned/clip', 200 * KB, await registered(h, 'owned'))).toMatchObject({ status: 200 });
  });
});
