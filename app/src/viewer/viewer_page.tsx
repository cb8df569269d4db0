import { useEffect, useState } from 'react';
import { Crash } from '../core/crash';
import { useCubitState } from '../core/use_cubit_state';
import { UserProgress } from '../core/user_progress';
import type { Camera } from '../domain/device';
import type { Container } from '../injection/container';
import { useContainer, useScopeHold } from '../presentation/container_scope';
import { SystemStatusBarStyle } from '../presentation/widgets/page_parts';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { useElementSize } from '../presentation/widgets/use_element_size';
import { RemoteVideoCubit } from './video/video_cubits';
import { VideoWidget } from './video/video_widget';
import { ViewerControls } from './viewer_controls';
import { ViewerControlsCubit, ViewerCubit } from './viewer_cubits';
import { ViewerHoldersContext, useViewerHolders } from './viewer_page_context';
import { ViewerPageHolders } from './viewer_page_holders';
import { VIEWER_SCREEN, ViewerStatusWidget } from './viewer_status_widget';
import { viewerStyles as styles } from './viewer_widgets';

/** Opens one live view in the viewer scope around the page. */
function openView(container: Container, camera: Camera): ViewerPageHolders {
  const holders = new ViewerPageHolders({
    viewer: () => container.getWithParam(ViewerCubit, camera),
    viewerControls: () => container.get(ViewerControlsCubit),
    remoteVideo: () => container.get(RemoteVideoCubit),
    make: (key) => container.get(key),
  });
  // The interactor is bound before anything else of the page asks for it.
  void holders.viewer;
  return holders;
}

function ViewerBody() {
  const holders = useViewerHolders();
  const state = useCubitState(holders.viewer);
  const [ref, size] = useElementSize<HTMLDivElement>();
  const landscape = size.width > size.height;
  return (
    <div ref={ref} className={styles.page} data-testid="viewer-page" data-state={state.kind}>
      <div className={styles.layer}>
        <VideoWidget cubit={holders.remoteVideo} />
      </div>
      <ViewerControls landscape={landscape} />
      <ViewerStatusWidget state={state} size={size} />
    </div>
  );
}

/**
 * The live picture of one camera, full screen, with its controls and a status card while it is not
 * live. Its holders close before the scope's interactor is disposed, so the alarm's last write still
 * finds it bound to this camera.
 */
export function ViewerPage({ camera }: { readonly camera: Camera }) {
  const container = useContainer();
  const hold = useScopeHold();
  const [view, setView] = useState(() => openView(container, camera));
  useEffect(() => {
    if (view.isClosed) {
      setView(openView(container, camera));
      return undefined;
    }
    const release = hold();
    return () =>
      void view
        .close()
        .catch((error: unknown) => Crash.record(error))
        .finally(release);
    // A page is built for one camera; the route builds a new page for another.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view]);
  useEffect(() => {
    void UserProgress.set('monitorOpen', VIEWER_SCREEN);
  });
  return (
    <ViewerHoldersContext.Provider value={view}>
      <SystemStatusBarStyle brightness="dark">
        <ResponsivePage>
          <ViewerBody />
        </ResponsivePage>
      </SystemStatusBarStyle>
    </ViewerHoldersContext.Provider>
  );
}
