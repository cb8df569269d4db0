import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScaffoldMessenger, useScaffoldMessenger } from './snack_bar';

/** A banner at the top of the application, above every page. */
export interface MaterialBanner {
  readonly content: ReactNode;
  /** CSS colour. */
  readonly backgroundColor: string;
  readonly elevation: number;
}

export interface AppMessengerState {
  showMaterialBanner(banner: MaterialBanner): void;
  hideCurrentMaterialBanner(): void;
  hideCurrentSnackBar(): void;
}

/** The global key of the root frame's messenger: its state while the frame is up, else null. */
export class ScaffoldMessengerKey {
  currentState: AppMessengerState | null = null;
}

function Binder({ messengerKey, onBanner }: { readonly messengerKey: ScaffoldMessengerKey; readonly onBanner: (banner: MaterialBanner | null) => void }) {
  const snackBars = useScaffoldMessenger();
  const state = useMemo<AppMessengerState>(
    () => ({
      showMaterialBanner: (banner) => onBanner(banner),
      hideCurrentMaterialBanner: () => onBanner(null),
      hideCurrentSnackBar: () => snackBars.hideCurrentSnackBar(),
    }),
    [snackBars, onBanner],
  );
  useEffect(() => {
    messengerKey.currentState = state;
    return () => {
      if (messengerKey.currentState === state) messengerKey.currentState = null;
    };
  }, [messengerKey, state]);
  return null;
}

/** The root frame's messenger: snack bars at the bottom, one banner at the top, over every page. */
export function AppScaffoldMessenger({ messengerKey, children }: { readonly messengerKey: ScaffoldMessengerKey; readonly children?: ReactNode }) {
  const [banner, setBanner] = useState<MaterialBanner | null>(null);
  return (
    <ScaffoldMessenger>
      <Binder messengerKey={messengerKey} onBanner={setBanner} />
      {children}
      {banner !== null && <TopBanner banner={banner} />}
    </ScaffoldMessenger>
  );
}

/** The top inset that app bars leave free; the banner widens it to its own height while shown. */
const SCREEN_INSET_TOP = '--screen-inset-top';

/** The banner at the top; app bars move down below it, so their titles stay readable. */
function TopBanner({ banner }: { readonly banner: MaterialBanner }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const root = document.documentElement;
    const apply = () => root.style.setProperty(SCREEN_INSET_TOP, `${element.getBoundingClientRect().height}px`);
    apply();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(apply);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(SCREEN_INSET_TOP);
    };
  }, []);
  return (
    <div
      ref={ref}
      role="alert"
      data-testid="material-banner"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1000,
        background: banner.backgroundColor,
        boxShadow: banner.elevation > 0 ? `0 ${banner.elevation}px ${banner.elevation * 2}px rgba(0, 0, 0, 0.2)` : undefined,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      {banner.content}
    </div>
  );
}
