/** How a share ended: through the system's share sheet, as a copy on the clipboard, or dismissed. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Opens the platform share sheet for the text. Browsers without the Web Share API, or that refuse
 * it (no user gesture, insecure page), get the text copied to the clipboard instead, so a share
 * never silently does nothing. The browser anchors its own sheet; the origin is kept for callers
 * that pass the tapped element's rectangle.
 */
export async function shareText(text: string, _sharePositionOrigin?: ShareRect, subject?: string): Promise<ShareOutcome> {
  const nav: Partial<Navigator> | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (typeof nav?.share === 'function') {
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
  }
  if (typeof nav?.clipboard?.writeText !== 'function') throw new Error('Sharing is not available in this browser');
  await nav.clipboard.writeText(text);
  return 'copied';
}

/**
 * Shares one file with a text. Where the browser cannot share files the file is saved through a
 * download link instead, which is what a user of such a browser can do with it.
 */
export async function shareFile(file: File, text: string): Promise<ShareOutcome | 'downloaded'> {
  const nav: Partial<Navigator> | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  const data: ShareData = { files: [file], text };
  if (typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // The browser reads the address when the download starts; give it time before releasing.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
