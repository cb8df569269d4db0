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
