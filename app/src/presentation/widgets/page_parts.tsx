import { useLayoutEffect, type ReactNode } from 'react';
import { S } from '../../generated/l10n';
import { cssColor } from '../../theme/color';
import type { Brightness } from '../../theme/app_theme';
import { useTheme } from '../../theme/theme_scope';
import { HapticFeedback } from '../haptics';
import { ArrowBackIcon } from '../icons';
import { useNavigator } from '../navigator_context';
import { CircularProgress } from './circular_progress';
import styles from './layout.module.css';
import { useElementSize, type Size } from './use_element_size';

export interface ScrollableLayoutPageContainerProps {
  /** The content for the available size; it is at least that tall and scrolls when taller. */
  readonly builder: (size: Size) => ReactNode;
}

/** A vertical scroll view whose content fills at least one screen, so spacers can push to the bottom. */
export function ScrollableLayoutPageContainer({ builder }: ScrollableLayoutPageContainerProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  return (
    <div ref={ref} className={styles.scroll}>
      <div className={styles.scrollContent}>{builder(size)}</div>
    </div>
  );
}

export interface TamrelAppBarProps {
  readonly title?: ReactNode;
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
}

/** The app bar in the theme's app-bar style; without a leading element, a page that can go back gets the back button. */
export function TamrelAppBar({ title, leading, actions }: TamrelAppBarProps) {
  const navigator = useNavigator();
  const shownLeading = leading ?? (navigator.canPop?.() ? <AppBarBackButton onBack={() => navigator.pop()} /> : undefined);
  return (
    <header className={styles.appBar}>
      {shownLeading !== undefined && <div className={styles.appBarLeading}>{shownLeading}</div>}
      <h1 className={styles.appBarTitle}>{title}</h1>
      {actions !== undefined && <div className={styles.appBarActions}>{actions}</div>}
    </header>
  );
}

function AppBarBackButton({ onBack }: { readonly onBack: () => void }) {
  const s = S.of();
  const onClick = () => {
    HapticFeedback.mediumImpact();
    onBack();
  };
  return (
    <button type="button" className={styles.appBarBack} aria-label={s.back} data-testid="app-bar-back" onClick={onClick}>
      <ArrowBackIcon size={24} />
    </button>
  );
}

/** A centred purple card with a spinner and a status line, over a blurred page. */
export function BlurredStatusWidget({ status }: { readonly status: ReactNode }) {
  return (
    <div className={styles.blurredPage}>
      <div className={styles.blurredCard} role="status">
        <div className={styles.blurredSpinner}>
          <CircularProgress size="100%" strokeWidth={2} />
        </div>
        <div className={styles.blurredText}>{status}</div>
      </div>
    </div>
  );
}

export interface OverlayPopupProps {
  readonly children?: ReactNode;
  /** The card's colour; the palette's surface when absent. */
  readonly cardColor?: string;
}

/** A popup page: a dim scrim and, centred in the safe area, a rounded card over a blur. */
export function OverlayPopup({ children, cardColor }: OverlayPopupProps) {
  return (
    <div className={styles.overlay}>
      <div className={styles.overlayCard} style={cardColor === undefined ? undefined : { backgroundColor: cardColor }}>
        {children}
      </div>
    </div>
  );
}

// ---- the browser's bar colour ----

const shownStyles: { readonly color: string }[] = [];
let originalThemeColor: string | null | undefined;

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

function applyTopStyle(): void {
  const meta = themeColorMeta();
  const top = shownStyles[shownStyles.length - 1];
  if (top) {
    meta.content = top.color;
  } else if (originalThemeColor !== undefined) {
    if (originalThemeColor === null) meta.remove();
    else meta.content = originalThemeColor;
    originalThemeColor = undefined;
  }
}

/** The bar colour the wrapper asks for: white for light, black for dark, else the page background. */
export function systemBarColor(brightness: Brightness | undefined, pageBackground: string): string {
  if (brightness === 'light') return '#ffffff';
  if (brightness === 'dark') return '#000000';
  return pageBackground;
}

export interface SystemStatusBarStyleProps {
  readonly children?: ReactNode;
  readonly brightness?: Brightness;
}

/**
 * While shown, colours the browser's bars (the `theme-color` of the page; the browser picks icons
 * that contrast with it). The latest shown wrapper wins; the one below takes over when it goes.
 */
export function SystemStatusBarStyle({ children, brightness }: SystemStatusBarStyleProps) {
  const theme = useTheme();
  const color = systemBarColor(brightness, cssColor(theme.scaffoldBackgroundColor));
  useLayoutEffect(() => {
    if (shownStyles.length === 0) originalThemeColor = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null;
    const entry = { color };
    shownStyles.push(entry);
    applyTopStyle();
    return () => {
      const index = shownStyles.indexOf(entry);
      if (index >= 0) shownStyles.splice(index, 1);
      applyTopStyle();
    };
  }, [color]);
  return <>{children}</>;
}
