/*
 * Lays out five setup choices, four with a picture and one plain, and splits the spare screen
 * height into bands around them. The page measures its parent element, turns that height into a
 * band and keeps it in state, so a resize redraws both bands. Every button takes one path: the
 * analytics event, then the onboarding holder's decision to move or close.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { AnalyticsEvents } from '../../../analytics/analytics_events';
import { assetUrl } from '../../../generated/asset_images';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { useOnboardingScope } from '../onboarding_scope';
import styles from './five_button_page.module.css';

/** The height of the page's content; taller screens get the spare height as two bands. */
export const FIVE_BUTTON_CONTENT_HEIGHT = 686;
/**
 * Two bands at 0.4 take 80% of the spare height; a share above 0.5 would make the page overflow.
 */
const BAND_SHARE = 0.4;

/** The spare band above and below the controls for a page area of `height` (paddings included); 0 when it scrolls. */
export function fiveButtonBand(height: number, paddings: number): number {
  // A height of 786 without paddings has 100 to spare, so each band gets 40. At 686 or less the
  // result is 0, never a negative height.
  return height > FIVE_BUTTON_CONTENT_HEIGHT + paddings ? (height - (FIVE_BUTTON_CONTENT_HEIGHT + paddings)) * BAND_SHARE : 0;
}

function ImageButton({ image, label, onTap }: { readonly image: string; readonly label: string; readonly onTap: () => void }) {
  return (
    <button type="button" className={styles.imageButton} onClick={onTap}>
      <img src={assetUrl(image)} alt="" draggable={false} />
      <span className={`${styles.label} text-common-option`}>{label}</span>
    </button>
  );
}

/** How the user wants to set the app up; a choice is reported and the onboarding moves on. */
export function FiveButtonPage() {
  const s = useS();
  const { onboarding } = useOnboardingScope();
  const page = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState(0);
  useLayoutEffect(() => {
    const element = page.current?.parentElement;
    if (!element) return undefined;
    const measure = () => setBand(fiveButtonBand(element.clientHeight, 0));
    measure();
    // The parent's height can change after mounting, as on rotation, so it is measured again each
    // time; the cleanup ends this with the page.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const itemSelected = (value: string) => {
    // The move does not wait for the event to be sent. The value is a fixed string, independent of
    // the translated label, so reports match across languages.
    void getIt.get(AnalyticsEvents).logEvent('device_type', { device: value });
    onboarding.onContinue();
  };
  const b = Assets.images.boarding;
  return (
    <div ref={page} className={`${styles.page} ${band > 0 ? styles.fits : ''}`} data-testid="five-button-page">
      <h2 className={styles.title}>{s.howDoYouWantUseTamrel}</h2>
      <div className={styles.band} style={{ height: band }} />
      <div className={styles.controls}>
        <ImageButton image={b.phoneAndAnotherPhone.path} label={s.phoneAsCameraAndMonitorPhone} onTap={() => itemSelected('two phones')} />
        <ImageButton image={b.phoneAndMonitor.path} label={s.phoneAsCameraAndMonitorPc} onTap={() => itemSelected('phone + PC')} />
        <ImageButton image={b.phoneAndEnvelop.path} label={s.phoneAsCameraAndViewRecording} onTap={() => itemSelected('one phone')} />
        <ImageButton image={b.cameraAndPhone.path} label={s.useCCTVAndMonitor} onTap={() => itemSelected('CCTV')} />
        <button type="button" className={styles.textButton} onClick={() => itemSelected('do not know')}>
          {s.iDontKnow}
        </button>
      </div>
      <div className={styles.band} style={{ height: band }} />
    </div>
  );
}
