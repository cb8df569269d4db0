import { useEffect, useState } from 'react';
import { dimLayerOpacity, screenBrightnessLevel } from '../../platform/device/screen_brightness';

/** Stands in for the backlight: black over the whole page, as dark as the asked level is low. Taps pass through. */
export function ScreenBrightnessLayer() {
  const [level, setLevel] = useState<number | null>(null);
  useEffect(() => {
    const subscription = screenBrightnessLevel.subscribe(setLevel);
    return () => subscription.unsubscribe();
  }, []);
  const opacity = dimLayerOpacity(level);
  if (opacity === 0) return null;
  return <div data-testid="screen-brightness-layer" aria-hidden="true" style={{ position: 'absolute', inset: 0, background: '#000', opacity, pointerEvents: 'none', zIndex: 10 }} />;
}
