import { useCallback } from 'react';
import { usePageLifecycle } from '../presentation/page_lifecycle';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { commonColorVar } from '../theme/theme_css';
import styles from './dim_screen_widgets.module.css';

/** The dimmed screen: a tap brings the picture back, and so does the page going to the background. */
export function DimScreenPage({ onClose }: { readonly onClose: () => void }) {
  const s = useS();
  usePageLifecycle(useCallback((inactive: boolean) => (inactive ? onClose() : undefined), [onClose]));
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
