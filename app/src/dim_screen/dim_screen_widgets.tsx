import { useEffect } from 'react';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { commonColorVar } from '../theme/theme_css';
import styles from './dim_screen_widgets.module.css';

/** Calls back when the page goes to the background; a hidden page counts as the application inactive. */
export function useOnPageHidden(onHidden: () => void): void {
  useEffect(() => {
    const onChange = () => {
      if (document.visibilityState === 'hidden') onHidden();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [onHidden]);
}

/** The dimmed screen: a tap brings the picture back, and so does the page going to the background. */
export function DimScreenPage({ onClose }: { readonly onClose: () => void }) {
  const s = useS();
  useOnPageHidden(onClose);
  return (
    <button type="button" className={styles.dark} data-testid="dim-screen" onClick={onClose}>
      <span className={styles.darkTitle}>{s.dimmed}</span>
      {Assets.images.camera.dimScreen.svg({ width: 64, height: 64, color: commonColorVar('accent') })}
    </button>
  );
}

/** The countdown notice shown in place of the picture before the screen dims. */
export function CameraPreDimScreen({ seconds }: { readonly seconds: number }) {
  const s = useS();
  return (
    <div className={styles.notice} data-testid="pre-dim-notice">
      <p className={styles.noticeBox} role="status" aria-live="off">
        {s.goingToDimDescription(seconds)}
      </p>
    </div>
  );
}
