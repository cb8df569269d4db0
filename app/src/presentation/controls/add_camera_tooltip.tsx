import { useEffect, useState } from 'react';
import { splitTwoLines } from '../../core/string_ext';
import { useS } from '../../generated/l10n';
import { InfoOutlineIcon } from '../icons';
import styles from './add_camera_tooltip.module.css';

/** How long the add-camera hint stays up after a tap. */
export const ADD_CAMERA_TOOLTIP_MS = 4000;

/** The hint that any phone or tablet can be a camera, shown for a while after a tap on its button. */
export function AddCameraTooltip() {
  const s = useS();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(false), ADD_CAMERA_TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <span className={styles.devicesInfo}>
      <button type="button" aria-label={s.youCanUseAnyOfYourAndroidOrIosDevices} onClick={() => setShown(true)} className={styles.devicesInfoButton}>
        <InfoOutlineIcon />
      </button>
      {shown ? (
        <span role="tooltip" className={styles.devicesInfoTip}>
          {splitTwoLines(s.youCanUseAnyOfYourAndroidOrIosDevices)}
        </span>
      ) : null}
    </span>
  );
}
