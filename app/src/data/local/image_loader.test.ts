/*
 * Checks the preview loader's queue and the release of object addresses against hand-controlled
 * fakes. Downloads stay pending until a test resolves or rejects them, so a test can stop at a
 * moment when one load runs and others wait, then look at which paths were requested. A flush
 * between steps lets the loader's promise callbacks run before the next check. The second group
 * tracks live addresses in a set instead of using the browser's URL object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../../core/crash';
import { leaseObjectUrl, MemoryImageFile } from './image_file';
import { ImageLoader, MAX_PREVIEW_BYTES, type PreviewStorage } from './image_loader';
import type { ILocalStorageRepo } from './local_storage_repo';
import { LocalFile, type LocalFileSystem } from './file_system';
import { deferred } from '../../test/deferred';

afterEach(() => vi.restoreAllMocks());

/** A storage whose downloads finish when the test says so. */
function controlledStorage() {
  // Gains an entry when a download starts, not when a picture is requested, so its length and
  // order show what the queue let through.
  const calls: { path: string; max: number | undefined; bytes: ReturnType<typeof deferred<ArrayBuffer | null>> }[] = [];
  const storage: PreviewStorage = {
    getRef: (path) => ({
      getBytes: (max) => {
        const bytes = deferred<ArrayBuffer | null>();
        calls.push({ path, max, bytes });
        return bytes.promise;
      },
    }),
  };
  return { storage, calls };
}

function localWith(files: Record<string, string> = {}) {
  const saved: { id: string; bytes: number[] }[] = [];
  const repo = {
    // The empty file system is enough here because the tests read only the path of the returned
    // file.
    getRecordImageFile: (id: { id: string }) => Promise.resolve(files[id.id] ? new LocalFile({} as LocalFileSystem, files[id.id] as string) : null),
    saveRecordImage: (id: { id: string }, bytes: Uint8Array) => {
      saved.push({ id: id.id, bytes: [...bytes] });
      return Promise.resolve();
    },
  } as unknown as ILocalStorageRepo;
  return { repo, saved };
}

const record = (id: string, imageRemotePath: string | null = `Images/${id}.png`) => ({ recordId: { id }, imageRemotePath });
/**
 * A timer callback runs after the promise callbacks already pending, including those they chain,
 * so the loader has moved on as far as it can without a new download result.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ImageLoader', () => {
  it('answers from the local file without downloading', async () => {
    const { storage, calls } = controlledStorage();
    const loader = new ImageLoader(localWith({ r1: '/documents/r1.png' }).repo, () => storage);
    expect((await loader.getRecordImage(record('r1')))?.path).toBe('/documents/r1.png');
    expect(await loader.getRecordImage(record('r2', null))).toBeNull();
    expect(calls).toEqual([]);
  });

  it('downloads one at a time in request order, and a waiting request is shared', async () => {
    const { storage, calls } = controlledStorage();
    const local = localWith();
    const loader = new ImageLoader(local.repo, () => storage);
    const a = loader.getRecordImage(record('a'));
    const b = loader.getRecordImage(record('b'));
    const c = loader.getRecordImage(record('c'));
    await flush();
    // At this point a is downloading while b and c wait, so the request finds b's loader in the
    // queue and gets its result instead of adding a second download.
    const bAgain = loader.getRecordImage(record('b'));
    await flush();
    expect(calls.map((call) => call.path)).toEqual(['Images/a.png']);
    expect(calls[0]?.max).toBe(MAX_PREVIEW_BYTES);

    calls[0]?.bytes.resolve(new Uint8Array([1]).buffer);
    expect(await a).toBeInstanceOf(MemoryImageFile);
    await flush();
    expect(calls.map((call) => call.path)).toEqual(['Images/a.png', 'Images/b.png']);
    calls[1]?.bytes.resolve(new Uint8Array([2]).buffer);
    const [bFile, bShared] = await Promise.all([b, bAgain]);
    expect(bShared).toBe(bFile);
    await flush();
    calls[2]?.bytes.resolve(new Uint8Array([3]).buffer);
    await c;
    expect(local.saved).toEqual([
      { id: 'a', bytes: [1] },
      { id: 'b', bytes: [2] },
      { id: 'c', bytes: [3] },
    ]);
  });

  it('settles a cancelled waiting load with no picture and never starts it; a running one goes on', async () => {
    const { storage, calls } = controlledStorage();
    const loader = new ImageLoader(localWith().repo, () => storage);
    const a = loader.getRecordImage(record('a'));
    const b = loader.getRecordImage(record('b'));
    const c = loader.getRecordImage(record('c'));
    await flush();
    // The running loader has already left the queue, so this call finds nothing to cancel and a
    // still delivers its picture.
    loader.cancelLoading({ id: 'a' });
    loader.cancelLoading({ id: 'b' });
    expect(await b).toBeNull();
    calls[0]?.bytes.resolve(new Uint8Array([1]).buffer);
    expect(await a).not.toBeNull();
    await flush();
    // Since b was taken off the queue, c is the second download and sits at calls[1].
    expect(calls.map((call) => call.path)).toEqual(['Images/a.png', 'Images/c.png']);

    // With c running, d and e both wait. Disposing empties the queue and settles them with null,
    // while c can still finish.
    loader.getRecordImage(record('d')).catch(() => undefined);
    const e = loader.getRecordImage(record('e'));
    await flush();
    loader.dispose();
    expect(await e).toBeNull();
    calls[1]?.bytes.resolve(new Uint8Array([3]).buffer);
    await c;
  });

  it.each([
    ['an empty object', new ArrayBuffer(0), 'No image from storage'],
    ['no bytes', null, 'No image from storage'],
  ])('fails a preview with %s, reports it, and tries again at the next request', async (_name, bytes, message) => {
    const { storage, calls } = controlledStorage();
    // The loader awaits the crash report before it fails the caller, so the mock has to resolve or
    // the second request would never settle.
    const record$ = vi.spyOn(Crash, 'record').mockResolvedValue();
    const loader = new ImageLoader(localWith().repo, () => storage);
    const first = loader.getRecordImage(record('a'));
    await flush();
    calls[0]?.bytes.resolve(bytes);
    await expect(first).rejects.toThrow(message);
    // An empty result fails the load directly without a crash report; only an error thrown during
    // the download goes through Crash.record, hence the single call counted at the end.
    expect(record$).not.toHaveBeenCalled();

    // A failed loader is not kept in the queue, so the same record starts a fresh download at
    // calls[1].
    const second = loader.getRecordImage(record('a'));
    await flush();
    calls[1]?.bytes.reject(new Error('object-not-found'));
    await expect(second).rejects.toThrow('object-not-found');
    expect(record$).toHaveBeenCalledTimes(1);
  });
});

describe('object addresses of pictures', () => {
  function fakeUrls() {
    // Holds addresses created but not yet revoked, so a size of zero means that nothing leaked.
    const live = new Set<string>();
    let n = 0;
    return {
      live,
      api: {
        createObjectURL: () => {
          const url = `blob:${++n}`;
          live.add(url);
          return url;
        },
        revokeObjectURL: (url: string) => void live.delete(url),
      },
    };
  }

  it('revokes the address on release, also when released before the picture was read', async () => {
    const urls = fakeUrls();
    const lease = leaseObjectUrl(new MemoryImageFile(new Uint8Array([1])), urls.api);
    expect(await lease.url).toBe('blob:1');
    lease.release();
    lease.release();
    expect(urls.live.size).toBe(0);

    const early = leaseObjectUrl(new MemoryImageFile(new Uint8Array([2])), urls.api);
    // The release comes before the blob callback has run, so there is no address to revoke yet.
    // The callback then makes blob:2, sees the release and revokes it at once.
    early.release();
    await early.url;
    expect(urls.live.size).toBe(0);
  });
});
