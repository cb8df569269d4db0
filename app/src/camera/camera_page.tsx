import { Role } from '../domain/role';
import { useS } from '../generated/l10n';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { TamrelAppBar } from '../presentation/widgets/page_parts';

/** The page of a device in the camera role. */
export function CameraPage() {
  const s = useS();
  return (
    <ResponsivePage>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-testid="camera-page" data-role={Role.camera}>
        <TamrelAppBar title={Role.stringLoc(Role.camera, s)} />
      </div>
    </ResponsivePage>
  );
}
