/**
 * The platform's in-app review. Browsers have none, so `isAvailable` is always false and a "like"
 * opens the store listing, whose address comes from the remote configuration.
 */
export class InAppReview {
  constructor(
    private readonly _storeListingUrl: () => string,
    private readonly _open: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  ) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  requestReview(): Promise<void> {
    return Promise.reject(new Error('In-app review is not available in a browser'));
  }

  /** Opens the listing in a new tab; a missing or non-web address opens nothing. */
  openStoreListing(): Promise<void> {
    const text = this._storeListingUrl().trim();
    if (!URL.canParse(text)) return Promise.resolve();
    const url = new URL(text);
    if (url.protocol === 'https:' || url.protocol === 'http:') this._open(url.href);
    return Promise.resolve();
  }
}
