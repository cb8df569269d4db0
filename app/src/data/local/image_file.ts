/** A preview picture: a local file or bytes just downloaded. */
export interface ImageFile {
  /** The local path, or null for a picture held in memory. */
  readonly path: string | null;
  blob(): Promise<Blob>;
}

export class MemoryImageFile implements ImageFile {
  readonly path = null;
  constructor(readonly bytes: Uint8Array) {}

  blob(): Promise<Blob> {
    return Promise.resolve(new Blob([this.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  }
}

/** An object address of a picture, for an image element; it holds the bytes until released. */
export interface ObjectUrlLease {
  /** The address, or null until the picture is read (and after release). */
  readonly url: Promise<string | null>;
  release(): void;
}

/**
 * Makes an object address for the picture. Releasing revokes it, also when the release comes before
 * the picture has been read: an address made after that is revoked at once instead of leaking.
 */
export function leaseObjectUrl(file: ImageFile, urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL): ObjectUrlLease {
  let released = false;
  let made: string | null = null;
  const url = file.blob().then((blob) => {
    made = urls.createObjectURL(blob);
    if (released) {
      urls.revokeObjectURL(made);
      made = null;
    }
    return made;
  });
  return {
    url,
    release() {
      if (released) return;
      released = true;
      if (made !== null) urls.revokeObjectURL(made);
      made = null;
    },
  };
}
