/**
 * Touch feedback through the Vibration API where the browser has it; elsewhere (desktop, iOS
 * Safari) a tap simply gives none. Rows, tiles, share, cancel and swipe actions are light; the back
 * button, removing a picture, error dialogs and success are medium.
 */
export const HAPTIC_LIGHT_MS = 10;
export const HAPTIC_MEDIUM_MS = 20;
export const HAPTIC_HEAVY_MS = 40;

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch (_error) {
    // Some browsers throw without a user gesture; feedback is never worth failing a tap for.
  }
}

export const HapticFeedback = {
  lightImpact(): void {
    vibrate(HAPTIC_LIGHT_MS);
  },
  mediumImpact(): void {
    vibrate(HAPTIC_MEDIUM_MS);
  },
  /** The PIN pad's verdict on an entry. */
  heavyImpact(): void {
    vibrate(HAPTIC_HEAVY_MS);
  },
};
