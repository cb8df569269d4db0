import { useEffect, useState } from 'react';
import { splitTwoLines } from '../core/string_ext';
import { Role } from '../domain/role';
import { useS } from '../generated/l10n';
import { useAppRouter } from '../navigation/router_context';
import { TamrelAppBar } from '../presentation/widgets/page_parts';
import { commonColorVar } from '../theme/theme_css';
import { InfoOutlineIcon } from '../presentation/icons';

export const QR_CODE_POPUP_LOCATION = '/qr-code-popup';
/** How long the add-camera hint stays up after a tap. */
export const ADD_CAMERA_TOOLTIP_MS = 4000;

/** The monitor's list of the cameras of its place. */
export function PointsListPage() {
  const s = useS();
  const router = useAppRouter();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-testid="points-list-page" data-role={Role.viewer}>
      <TamrelAppBar title={Role.stringLoc(Role.viewer, s)} />
      <main style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button
          type="button"
          onClick={() => void router.push(QR_CODE_POPUP_LOCATION)}
          style={{ height: 44, padding: '0 24px', borderRadius: 20, border: 0, background: commonColorVar('accent'), color: '#fff', fontSize: 16, cursor: 'pointer' }}
        >
          {s.addRole(s.camera)}
        </button>
      </main>
    </div>
  );
}

/** An information icon whose tap shows for a while that any phone can be the camera. */
export function AddCameraTooltip() {
  const s = useS();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(false), ADD_CAMERA_TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <span style={{ position: 'relative', display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <button type="button" aria-label={s.youCanUseAnyOfYourAndroidOrIosDevices} onClick={() => setShown(true)} style={{ background: 'none', border: 0, color: commonColorVar('accent'), cursor: 'pointer', fontSize: 20 }}>
        <InfoOutlineIcon />
      </button>
      {shown ? (
        <span role="tooltip" style={{ whiteSpace: 'pre-line', textAlign: 'center', margin: '0 20px', fontSize: 14 }}>
          {splitTwoLines(s.youCanUseAnyOfYourAndroidOrIosDevices)}
        </span>
      ) : null}
    </span>
  );
}
