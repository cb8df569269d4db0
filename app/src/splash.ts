let frameAllowed: () => void = () => undefined;

/** Settles once the first frame has been allowed: from then on the user sees the app's pages. */
export const firstFrameAllowed = new Promise<void>((resolve) => (frameAllowed = resolve));

/**
 * The HTML splash (#splash in index.html) stands in for the native launch screen: it covers the
 * page from the first byte until the first frame is allowed.
 */
export function allowFirstFrame(doc: Document = document): void {
  doc.getElementById('splash')?.remove();
  frameAllowed();
}
