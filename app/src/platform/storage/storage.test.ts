/*
 * Runs the storage client end to end against a started backend: uploads, reads, cancelling,
 * refusals and deletion. One account is signed in and given access to place1 before the tests,
 * which share it and the server, so stored objects use different paths. Uploads go through
 * NodeXhr, while the other requests use fetch. Expected errors are matched by the client's own
 * codes, so the mapping from HTTP status is tested along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendAuth } from '../backend/auth';
import { BackendStorageError, type UploadProgress } from '../backend/storage';
import { createStorage } from './index';
import { startBackend, type Backend } from './backend_under_test';
import { NodeXhr } from './test_xhr';

let backend: Backend;
let token: string;

/** A client signed in with `idToken` (or signed out); uploads go as a browser sends them. */
function storageAs(idToken: string | null, origin = backend.url) {
  const auth = { currentUser: idToken === null ? null : { getIdToken: async () => idToken } } as unknown as BackendAuth;
  return createStorage({ origin, auth, XMLHttpRequestImpl: NodeXhr as unknown as typeof XMLHttpRequest });
}

beforeAll(async () => {
  backend = await startBackend();
  const user = await backend.signIn();
  token = user.idToken;
  // Without this record uploads to place1 would be refused, as those to place2 are in the table
  // below.
  backend.pair(user.uid, 'place1');
});
afterAll(() => backend.close());

describe('storage client', () => {
  it('uploads with progress, then reads the bytes back by path and by download address', async () => {
    const storage = storageAs(token);
    const ref = storage.ref('CamRecord/place1').child('rec1');
    const bytes = new Uint8Array(2 * 1024 * 1024).map((_, i) => i % 251);
    const task = ref.put(bytes);
    const seen: UploadProgress[] = [];
    // Registered in the same turn as put, so the opening event with 0 bytes is seen too.
    task.onProgress((p) => seen.push(p));
    const meta = await task;
    expect(task.state).toBe('success');
    // A Uint8Array has no type of its own and no option was given, so no content type is sent and
    // the server records null.
    expect(meta).toMatchObject({ path: 'CamRecord/place1/rec1', size: bytes.length, contentType: null });
    // At the least, the opening event with 0 bytes and the closing one with the full size.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });
    expect(seen.every((p, i) => i === 0 || p.bytesTransferred >= (seen[i - 1]?.bytesTransferred ?? 0))).toBe(true);

    expect(new Uint8Array(await ref.getBytes()).slice(0, 5)).toEqual(bytes.slice(0, 5));
    expect((await ref.getBytes(10)).byteLength).toBe(10);
    const url = await ref.getDownloadURL();
    expect(url).toBe(meta.downloadURL);
    // Closes the circle: the encoded path in the download address decodes to the path uploaded to.
    expect(storage.refFromURL(url).fullPath).toBe('CamRecord/place1/rec1');
  });

  it('cancels a running upload: the task ends "canceled" and nothing is stored', async () => {
    const storage = storageAs(token);
    const task = storage.ref('CamRecord/place1/big').put(new Uint8Array(64 * 1024 * 1024));
    task.onProgress((p) => {
      // Passes over the opening event, so the cancel hits a request that is already sending.
      // Events after that find the task ended and cancel returns false.
      if (p.bytesTransferred > 0) task.cancel();
    });
    // Turns the rejection into a value; an upload that went through would give undefined and fail
    // the next check.
    const error = await Promise.resolve(task).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendStorageError);
    expect((error as BackendStorageError).code).toBe('canceled');
    expect(task.state).toBe('canceled');
    // Leaves the server 200 ms to deal with the broken connection, so that an object stored late
    // would still be noticed.
    await new Promise((r) => setTimeout(r, 200));
    expect(backend.exists('CamRecord/place1/big')).toBe(false);
  });

  it.each([
    ['another place', 'CamRecord/place2/x', true, 'unauthorized'],
    ['no user', 'CamRecord/place1/x', false, 'unauthorized'],
    ['an oversized picture', 'ReportImages/place1/x', true, 'quota-exceeded'],
  ])('maps a refused upload to %s → %s', async (_name, path, signedIn, code) => {
    // The token exists only once the backend runs, after this table was built.
    const storage = storageAs(signedIn ? token : null);
    // The picture is one byte over 5 MiB, 5,242,881 bytes. The other two rows are refused for
    // access, so 10 bytes are enough.
    const size = path.startsWith('ReportImages') ? 5 * 1024 * 1024 + 1 : 10;
    // The task offers only then, so Promise.resolve wraps it in a full promise for expect.
    await expect(Promise.resolve(storage.ref(path).put(new Uint8Array(size), { contentType: 'image/jpeg' }))).rejects.toMatchObject({ code });
  });

  it('maps a refusal for want of room to quota-exceeded, with the server\'s reason', async () => {
    // A server whose disk share for accounts without sign-in rounds down to nothing.
    const full = await startBackend({ anonymous_disk_share: '1e-15' });
    // The shared server keeps its normal limits; this second one has to be closed here, as
    // afterAll does not know it.
    try {
      const user = await full.signIn();
      full.pair(user.uid, 'placeF');
      const storage = storageAs(user.idToken, full.url);
      await expect(Promise.resolve(storage.ref('CamRecord/placeF/clip').put(new Uint8Array(10)))).rejects.toMatchObject({ code: 'quota-exceeded', message: expect.stringMatching(/no more room/) });
    } finally {
      await full.close();
    }
  });

  it('answers object-not-found for a missing object and after delete', async () => {
    const storage = storageAs(token);
    const ref = storage.ref('RecordPrevImage/place1/p');
    // The lookup of the address and the read after deletion use different endpoints, and both must
    // report the same code.
    await expect(ref.getDownloadURL()).rejects.toMatchObject({ code: 'object-not-found' });
    await ref.putString('png');
    await ref.delete();
    await expect(ref.getBytes()).rejects.toMatchObject({ code: 'object-not-found' });
  });
});
