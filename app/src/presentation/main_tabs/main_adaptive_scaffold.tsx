/*
 * Draws the frame around the current tab page and picks its navigation form from the window width.
 * The width is read through a resize subscription and turned into a layout name, which decides
 * both the styling and whether the navigation comes before or after the page. One tab table feeds
 * the buttons and the lookup from a location to a tab, so its order defines the index that both
 * share. The frame keeps no selection of its own: a tap only reports an index, and the highlight
 * follows the index passed in.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { useS, type S } from '../../generated/l10n';
import rawStyles from './main_adaptive_scaffold.module.css';
import { TabIcon } from './tab_icons';
import { touchTarget } from '../widgets/touch_target';
import { DevicesRoute, PointsListRoute, RecordingsRoute, SettingsRoute } from '../../navigation/routes';

type ClassName = 'frame' | 'column' | 'body' | 'bottomBar' | 'bottomItem' | 'rail' | 'railItem' | 'drawer' | 'drawerTile' | 'selected' | 'divider';
/**
 * The cast is not checked against the stylesheet: a name listed in the type but absent there
 * compiles and yields undefined.
 */
const styles = rawStyles as Readonly<Record<ClassName, string>>;

/** Window widths where the navigation frame changes: the rail from the first, the drawer from the second. */
export const RAIL_MIN_WIDTH = 1024;
export const DRAWER_MIN_WIDTH = 1440;

export type NavigationLayout = 'bottomBar' | 'rail' | 'drawer';

/**
 * Tests the widest limit first, because a width of 1440 meets both. Limits are inclusive: 1023
 * gives the bottom bar, 1024 the rail, 1439 still the rail.
 */
export function navigationLayoutOf(windowWidth: number): NavigationLayout {
  if (windowWidth >= DRAWER_MIN_WIDTH) return 'drawer';
  if (windowWidth >= RAIL_MIN_WIDTH) return 'rail';
  return 'bottomBar';
}

interface Tab {
  readonly label: (s: S) => string;
  readonly glyph: number;
  readonly location: string;
  readonly segment: string;
}

/** The four tabs, in order. */
export const MAIN_TABS: readonly Tab[] = [
  { label: (s) => s.mainTab, glyph: 0xe800, location: PointsListRoute.path, segment: 'main' },
  { label: (s) => s.recordingsTab, glyph: 0xe803, location: RecordingsRoute.path, segment: 'recordings' },
  { label: (s) => s.devicesTab, glyph: 0xe801, location: DevicesRoute.path, segment: 'devices' },
  { label: (s) => s.settingsTab, glyph: 0xe804, location: SettingsRoute.path, segment: 'settings' },
];

/** The tab of a shell location: its first path segment that is not "monitor". */
export function selectedTabIndex(location: string): number {
  // The base address only lets a bare path parse. Taking the pathname drops the query, so
  // "/monitor/settings/notification?x=1" leaves monitor, settings, notification, and the search
  // below ends at index 3.
  const segments = new URL(location, 'http://app.invalid').pathname.split('/').filter((segment) => segment !== '');
  const segment = segments.find((candidate) => candidate !== 'monitor');
  const index = MAIN_TABS.findIndex((tab) => tab.segment === segment);
  // An empty path or an unknown segment falls back to the first tab.
  return index < 0 ? 0 : index;
}

/**
 * Kept at module level so its identity is stable; a new function per render would make React
 * subscribe again each time.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export interface MainAdaptiveScaffoldProps {
  readonly body: ReactNode;
  readonly onDestinationSelected: (index: number) => void;
  readonly selectedIndex: number;
}

/** The tab page inside a navigation frame chosen by the window width. */
export function MainAdaptiveScaffold({ body, onDestinationSelected, selectedIndex }: MainAdaptiveScaffoldProps) {
  const s = useS();
  // The snapshot is the layout name, not the width, so resizing from 1100 to 1300 stays "rail" and
  // causes no render. The last argument serves rendering without a window.
  const layout = useSyncExternalStore(subscribeToResize, () => navigationLayoutOf(window.innerWidth), () => 'bottomBar' as const);
  // Takes the class first and returns the callback for map, so all three layouts share one button.
  // Tapping the selected tab is reported too.
  const item = (className: string) => (tab: Tab, index: number) => {
    const selected = index === selectedIndex;
    return (
      <button
        key={tab.location}
        type="button"
        className={`${className} ${touchTarget} ${selected ? styles.selected : ''}`}
        aria-current={selected ? 'page' : undefined}
        data-testid={`tab-${tab.segment}`}
        onClick={() => onDestinationSelected(index)}
      >
        <TabIcon glyph={tab.glyph} />
        <span>{tab.label(s)}</span>
      </button>
    );
  };
  const content = (
    <div className={styles.body} data-testid="main-tabs-body">
      {body}
    </div>
  );
  if (layout === 'bottomBar') {
    return (
      <div className={`${styles.frame} ${styles.column}`} data-layout={layout}>
        {content}
        <nav className={styles.bottomBar} data-testid="bottom-navigation-bar">
          {MAIN_TABS.map(item(styles.bottomItem))}
        </nav>
      </div>
    );
  }
  // Rail and drawer keep the page in the same child position, so crossing 1440 does not remount
  // it.
  return (
    <div className={styles.frame} data-layout={layout}>
      {layout === 'rail' ? (
        <nav className={styles.rail} data-testid="navigation-rail">
          {MAIN_TABS.map(item(styles.railItem))}
        </nav>
      ) : (
        <nav className={styles.drawer} data-testid="navigation-drawer">
          {MAIN_TABS.map(item(styles.drawerTile))}
        </nav>
      )}
      <div className={styles.divider} />
      {content}
    </div>
  );
}
