/**
 * The external how-to-use form, a build setting ("VITE_HOW_TO_USE_URL"). The role picker, the QR
 * scan page, the QR popup and the app-not-installed page all open it the same way.
 */
export function howToUseUrl(): string {
  const value: unknown = (import.meta.env as Record<string, unknown> | undefined)?.VITE_HOW_TO_USE_URL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'https://tamrel.app/how-to-use';
}

export type OpenWindow = (url: string, target: string, features: string) => unknown;

const openInBrowser: OpenWindow = (url, target, features) => window.open(url, target, features);

/**
 * Opens the form in a new tab. With "noopener" a browser gives no handle even when it opened the
 * tab, so only a refusal that throws counts as a failure; it is left uncaught for the error hook.
 */
export function launchHowToUse(open: OpenWindow = openInBrowser): Promise<void> {
  try {
    open(howToUseUrl(), '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  } catch {
    return Promise.reject(new Error('Could not launch url << how to use >>'));
  }
}
