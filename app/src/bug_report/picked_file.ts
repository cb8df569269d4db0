/**
 * A picture picked from the gallery. Browsers give no file path, so the path that tells a picture
 * picked twice is made of the file's name and size (phone browsers stamp a fresh change time on
 * every pick of the same gallery picture).
 */
export interface PickedFile {
  readonly path: string;
  readonly size: number;
  /** Fails when the file is gone (deleted or moved since it was picked). */
  read(): Promise<Uint8Array>;
}

export function pickedFileOf(file: File): PickedFile {
  return {
    path: `${file.name}|${file.size}`,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** Asks for one gallery picture; resolves with none when the user cancels. */
export function pickGalleryImage(doc: Document = document): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? pickedFileOf(file) : null);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}
