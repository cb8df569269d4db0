import { Component, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { DialogFocus } from './dialogs/dialog_focus';
import { NavigatorContext, type PageNavigator } from './navigator_context';
import { SplashPage } from './main_tabs/splash_page';
import type { AppGoRouter, Layer, PageEntry } from '../navigation/app_go_router';
import { NotFoundPage } from '../navigation/not_found_page';
import { TRANSPARENT_BARRIER } from '../navigation/route_def';
import { AppRouterContext, PageKeyContext, ShellLocationContext } from '../navigation/router_context';
import rawStyles from './router_view.module.css';

const styles = rawStyles as Readonly<Record<'stack' | 'layer' | 'covered' | 'seeThrough' | 'dialog' | 'barrier' | 'dialogContent' | 'shellPage' | 'landmark', string>>;

/** A page whose build fails shows the not-found page; the error reaches the crash reporter through the root. */
class PageErrorBoundary extends Component<{ readonly children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <NotFoundPage /> : this.props.children;
  }
}

function BuiltPage({ entry }: { readonly entry: PageEntry }) {
  return <>{entry.def.build(entry.state)}</>;
}

function PageScope({ router, entry, children }: { readonly router: AppGoRouter; readonly entry: PageEntry; readonly children: ReactNode }) {
  const navigator = useMemo<PageNavigator>(
    () => ({ pop: (result) => router.popPage(entry.key, result), canPop: () => router.canPopPage(entry.key) }),
    [router, entry.key],
  );
  return (
    <PageKeyContext.Provider value={entry.key}>
      <NavigatorContext.Provider value={navigator}>
        <PageErrorBoundary>{children}</PageErrorBoundary>
      </NavigatorContext.Provider>
    </PageKeyContext.Provider>
  );
}

const isOpaque = (entry: PageEntry) => entry.def.kind === 'default' || entry.def.kind === 'noTransition';

function RootPage({ router, entry, covered, inert }: { readonly router: AppGoRouter; readonly entry: PageEntry; readonly covered: boolean; readonly inert: boolean }) {
  const page = (
    <PageScope router={router} entry={entry}>
      <BuiltPage entry={entry} />
    </PageScope>
  );
  const testId = `page:${entry.pattern}`;
  switch (entry.def.kind) {
    // The page inside a dialog or popup names itself as the dialog; the wrapper gives the keyboard handling.
    case 'dialog':
      return (
        <div className={styles.dialog} data-testid={testId} data-router-layer hidden={covered} inert={inert}>
          <div
            className={styles.barrier}
            data-testid="dialog-barrier"
            style={{ background: entry.def.barrierColor ?? TRANSPARENT_BARRIER }}
            onClick={() => router.popPage(entry.key)}
          />
          <DialogFocus className={styles.dialogContent} onEscape={() => router.popPage(entry.key)}>
            {page}
          </DialogFocus>
        </div>
      );
    case 'seeThrough':
      return (
        <DialogFocus className={styles.seeThrough} data-testid={testId} data-router-layer hidden={covered} inert={inert} onEscape={() => router.popPage(entry.key)}>
          {page}
        </DialogFocus>
      );
    default:
      return (
        <div className={`${styles.layer} ${covered ? styles.covered : ''}`} data-testid={testId} data-router-layer tabIndex={-1} aria-hidden={covered || undefined} inert={inert}>
          <main className={styles.landmark}>{page}</main>
        </div>
      );
  }
}

function ShellLayer({ router, entries, covered, inert }: { readonly router: AppGoRouter; readonly entries: readonly PageEntry[]; readonly covered: boolean; readonly inert: boolean }) {
  const top = entries[entries.length - 1];
  const lastOpaque = entries.findLastIndex(isOpaque);
  const child = entries.map((entry, index) => (
    <div key={entry.key} className={styles.shellPage} data-testid={`page:${entry.pattern}`} hidden={index < lastOpaque}>
      <PageScope router={router} entry={entry}>
        <BuiltPage entry={entry} />
      </PageScope>
    </div>
  ));
  return (
    <div className={`${styles.layer} ${covered ? styles.covered : ''}`} data-testid="main-shell" data-router-layer tabIndex={-1} aria-hidden={covered || undefined} inert={inert}>
      <ShellLocationContext.Provider value={top?.location ?? '/'}>{router.shell?.buildShell(<main className={styles.landmark}>{child}</main>)}</ShellLocationContext.Provider>
    </div>
  );
}

function layerIsOpaque(layer: Layer): boolean {
  return layer.kind === 'shell' || isOpaque(layer.entry);
}

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where the keyboard starts on a page: its heading, else its first control. */
function startOf(layer: HTMLElement): HTMLElement | null {
  const heading = layer.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return [...layer.querySelectorAll<HTMLElement>(TABBABLE)].find((element) => element.getClientRects().length > 0) ?? null;
}

/**
 * Keeps the keyboard's place as pages come and go: a page that comes back to the top gets back the
 * control that last had the focus in it, and a new page takes the focus at its start (once its code
 * has arrived), so focus never drops to the document itself. Dialog pages move it on their own.
 */
function useLayerFocus(layers: readonly Layer[]) {
  const stack = useRef<HTMLDivElement>(null);
  const last = useRef(new WeakMap<Element, HTMLElement>());
  useEffect(() => {
    const root = stack.current;
    if (!root) return undefined;
    const remember = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      const layer = target.closest('[data-router-layer]');
      if (layer && layer !== target) last.current.set(layer, target);
    };
    root.addEventListener('focusin', remember);
    return () => root.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    const root = stack.current;
    const all = root?.querySelectorAll<HTMLElement>(':scope > [data-router-layer]');
    const top = all?.[all.length - 1];
    if (!root || !top) return undefined;
    const active = document.activeElement;
    const lost = !active || active === document.body;
    // Focus inside the top page, or inside a modal layer of its own (laid outside the pages), stays.
    if (!lost && (top.contains(active) || !root.contains(active))) return undefined;
    const back = last.current.get(top);
    if (back?.isConnected && back.getClientRects().length > 0) {
      back.focus({ preventScroll: true });
      if (document.activeElement === back) return undefined;
    }
    const start = startOf(top);
    if (start) {
      start.focus({ preventScroll: true });
      return undefined;
    }
    top.focus({ preventScroll: true });
    const waiting = new MutationObserver(() => {
      if (document.activeElement !== top) return waiting.disconnect();
      const arrived = startOf(top);
      if (!arrived) return;
      arrived.focus({ preventScroll: true });
      waiting.disconnect();
    });
    waiting.observe(top, { childList: true, subtree: true });
    return () => waiting.disconnect();
  }, [layers]);
  return stack;
}

/** Shows the router's pages: the one on top, and those under it that it leaves visible. */
export function RouterView({ router }: { readonly router: AppGoRouter }) {
  const layers = useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.layers,
  );
  const stack = useLayerFocus(layers);
  const lastOpaque = layers.findLastIndex(layerIsOpaque);
  return (
    <AppRouterContext.Provider value={router}>
      <div ref={stack} className={styles.stack} data-testid="router-view" data-location={router.location}>
        {layers.length === 0 && <SplashPage />}
        {/* Only the top layer takes input: a popup over a page keeps the keyboard and pointer to itself. */}
        {layers.map((layer, index) =>
          layer.kind === 'shell' ? (
            <ShellLayer key={layer.key} router={router} entries={layer.entries} covered={index < lastOpaque} inert={index < layers.length - 1} />
          ) : (
            <RootPage key={layer.key} router={router} entry={layer.entry} covered={index < lastOpaque} inert={index < layers.length - 1} />
          ),
        )}
      </div>
    </AppRouterContext.Provider>
  );
}
