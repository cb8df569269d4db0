/**
 * An in-memory directory handle with the behaviour of the origin private file system that the app
 * relies on (missing entries, kind mismatches, recursive removal), for tests outside a browser.
 */
type Entry = MemoryDirectory | MemoryFileHandle;

/**
 * The second argument becomes the exception's `name`, by which a caller tells a missing entry from
 * a kind mismatch.
 */
function notFound(name: string): DOMException {
  return new DOMException(`${name} not found`, 'NotFoundError');
}

class MemoryFileHandle {
  readonly kind = 'file';
  /**
   * Replaced as a whole when a writable closes, never edited in place.
   */
  bytes = new Uint8Array();
  constructor(readonly name: string) {}

  getFile(): Promise<File> {
    return Promise.resolve(new File([this.bytes], this.name));
  }

  createWritable(): Promise<{ write(data: Blob | string): Promise<void>; close(): Promise<void>; abort(): Promise<void> }> {
    // Each writable starts from an empty buffer of its own, so closing one without a write empties
    // the file.
    let pending: Uint8Array = new Uint8Array();
    return Promise.resolve({
      write: async (data: Blob | string) => {
        // A write replaces the buffer instead of appending: 'ab' then 'cd' leaves 'cd', so the
        // whole content has to come in one write.
        pending = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(await data.arrayBuffer());
      },
      close: () => {
        // New content becomes visible only here; until then `getFile` still returns the old bytes.
        this.bytes = pending as Uint8Array<ArrayBuffer>;
        return Promise.resolve();
      },
      abort: () => Promise.resolve(),
    });
  }
}

export class MemoryDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  constructor(readonly name = '') {}

  getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirectory> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) return Promise.resolve(entry);
    if (entry) return Promise.reject(new DOMException(`${name} is a file`, 'TypeMismatchError'));
    if (!options.create) return Promise.reject(notFound(name));
    const dir = new MemoryDirectory(name);
    this.entries.set(name, dir);
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFileHandle) return Promise.resolve(entry);
    if (entry) return Promise.reject(new DOMException(`${name} is a folder`, 'TypeMismatchError'));
    if (!options.create) return Promise.reject(notFound(name));
    const file = new MemoryFileHandle(name);
    this.entries.set(name, file);
    return Promise.resolve(file);
  }

  removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) return Promise.reject(notFound(name));
    // An empty folder goes without `recursive`; a filled one is refused before anything is
    // removed.
    if (entry instanceof MemoryDirectory && entry.entries.size > 0 && !options.recursive) {
      return Promise.reject(new DOMException(`${name} is not empty`, 'InvalidModificationError'));
    }
    this.entries.delete(name);
    return Promise.resolve();
  }

  /** Every file path below this folder, for assertions. */
  list(prefix = ''): string[] {
    // Folders add only their name to the prefix, so an empty folder leaves no trace. A file a.png
    // in the folder records lists as "/records/a.png" when called on the root.
    return [...this.entries.values()].flatMap((entry) =>
      entry instanceof MemoryDirectory ? entry.list(`${prefix}/${entry.name}`) : [`${prefix}/${entry.name}`],
    );
  }

  /**
   * The cast goes through `unknown` because only part of the interface exists here; calling any
   * other handle method fails at run time.
   */
  asHandle(): FileSystemDirectoryHandle {
    return this as unknown as FileSystemDirectoryHandle;
  }
}
