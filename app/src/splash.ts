/**
 * The HTML splash (#splash in index.html) stands in for the native launch screen: it covers the
 * page from the first byte until the first frame is allowed.
 */
export function allowFirstFrame(doc: Document = document): void {
  doc.getElementById('splash')?.remove();
}
