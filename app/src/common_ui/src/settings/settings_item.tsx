import { isValidElement, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ObservablePreference } from '../../../data/shared/observable_preference';
import { HapticFeedback } from '../../../presentation/haptics';
import { ChevronRightIcon } from '../../../presentation/icons';
import { DefaultTextStyleNullable } from '../util/default_text_style_nullable';
import styles from './settings.module.css';
import { touchTarget } from '../../../presentation/widgets/touch_target';

/** How long a tapped row stays highlighted. */
export const TAP_HIGHLIGHT_MS = 250;

/** A row that tells its group whether it has a leading view, which decides its divider's indent. */
export interface ISettingsItem {
  readonly hasLeading: boolean;
}

/** A row component that implements `ISettingsItem` for the props it is given. */
export type SettingsItemComponent<P> = ((props: P) => ReactNode) & { readonly settingsItem: (props: P) => ISettingsItem };

/** Marks a row component as an `ISettingsItem`; rows of other screens use it to say so. */
export function asSettingsItem<P>(component: (props: P) => ReactNode, describe: (props: P) => ISettingsItem): SettingsItemComponent<P> {
  return Object.assign(component, { settingsItem: describe });
}

/** The `ISettingsItem` of an element, or none when its component does not implement it. */
export function settingsItemOf(node: ReactNode): ISettingsItem | undefined {
  if (!isValidElement(node)) return undefined;
  const describe = (node.type as { readonly settingsItem?: unknown }).settingsItem;
  return typeof describe === 'function' ? (describe as (props: unknown) => ISettingsItem)(node.props) : undefined;
}

// ---- the core of a row ----

export interface SettingsItemProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly leading?: ReactNode;
}

/** Leading view (or a small gap), then the title over an optional subtitle; 52 high, 64 with a subtitle. */
export function SettingsItem({ title, subtitle, leading }: SettingsItemProps) {
  const hasSubtitle = subtitle !== undefined && subtitle !== null;
  return (
    <div className={`${styles.item} ${hasSubtitle ? styles.itemWithSubtitle : ''}`}>
      {leading !== undefined && leading !== null ? <div className={styles.leading}>{leading}</div> : <div className={styles.noLeading} />}
      <div className={styles.texts}>
        <DefaultTextStyleNullable className={styles.bodyLarge} text={title} />
        {hasSubtitle && (
          <div className={styles.subtitle}>
            <DefaultTextStyleNullable className={styles.bodyMedium} text={subtitle} />
          </div>
        )}
      </div>
    </div>
  );
}

// ---- tappable surface ----

interface TapableItemProps {
  readonly children?: ReactNode;
  readonly onTap?: () => void;
  readonly onHover?: (hovered: boolean) => void;
}

/**
 * Turns to the highlight colour on a tap, gives a light haptic, calls `onTap` and clears the
 * highlight 250 ms later. Each tap clears on its own schedule, so a second tap within 250 ms is
 * cut short by the first one's clearing.
 */
function TapableItem({ children, onTap, onHover }: TapableItemProps) {
  const [pressed, setPressed] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const onClick = () => {
    setPressed(true);
    HapticFeedback.lightImpact();
    onTap?.();
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setPressed(false);
    }, TAP_HIGHLIGHT_MS);
    timers.current.add(timer);
  };

  // A row without its own action (one around a switch) is no control of its own: the switch inside is.
  const control = onTap !== undefined;
  return (
    <div
      className={`${styles.tapable} ${pressed ? styles.pressed : ''}`}
      role={control ? 'button' : undefined}
      tabIndex={control ? 0 : undefined}
      data-pressed={pressed}
      onClick={onClick}
      onKeyDown={(event) => {
        if (control && event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          onClick();
        }
      }}
      onMouseEnter={() => onHover?.(true)}
      onMouseLeave={() => onHover?.(false)}
    >
      {children}
    </div>
  );
}

function Chevron() {
  return (
    <span className={styles.chevron}>
      <ChevronRightIcon size={28} />
    </span>
  );
}

// ---- rows ----

export interface SettingsItemNavProps extends SettingsItemProps {
  readonly onTap: () => void;
}

/** A row that leads somewhere: title, optional subtitle and leading view, and a chevron. */
export function SettingsItemNav({ title, subtitle, leading, onTap }: SettingsItemNavProps) {
  const [hovered, setHovered] = useState(false);
  return (
    <TapableItem onTap={onTap} onHover={setHovered}>
      <div className={`${styles.navContent} ${hovered ? styles.hovered : ''}`}>
        <div className={styles.fill}>
          <SettingsItem title={title} subtitle={subtitle} leading={leading} />
        </div>
        <span className={styles.navChevron}>
          <Chevron />
        </span>
      </div>
    </TapableItem>
  );
}

export interface SettingsItemSwitchProps {
  readonly title: ReactNode;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly leading?: ReactNode;
}

/** A row with a switch. Only the switch changes the value; a tap elsewhere on the row just highlights it. */
export function SettingsItemSwitch({ title, value, onChanged, leading }: SettingsItemSwitchProps) {
  const titleId = useId();
  return (
    <TapableItem>
      <div className={styles.fill} id={titleId}>
        <SettingsItem title={title} leading={leading} />
      </div>
      {/* A label, so that its hit area around the small switch toggles it too. */}
      <label className={`${styles.switchBox} ${touchTarget}`}>
        <input
          type="checkbox"
          role="switch"
          className={styles.switch}
          aria-labelledby={titleId}
          checked={value}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => onChanged(event.target.checked)}
          onKeyDown={(event) => {
            // Space toggles a switch natively; Enter does the same here, as on the row's other controls.
            if (event.key === 'Enter') {
              event.preventDefault();
              onChanged(!value);
            }
          }}
        />
      </label>
      <span className={styles.trailingGap} />
    </TapableItem>
  );
}

export interface SettingsItemSharedPrefProps {
  readonly title: ReactNode;
  readonly preference: ObservablePreference<boolean>;
  readonly leading?: ReactNode;
}

function SharedPrefRow({ title, preference, leading }: SettingsItemSharedPrefProps) {
  // The stored value is the only copy: the switch moves once the preference has changed.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = preference.stream.subscribe(() => onChange());
      return () => subscription.unsubscribe();
    },
    [preference],
  );
  const value = useSyncExternalStore(subscribe, () => preference.getValue());
  return <SettingsItemSwitch title={title} leading={leading} value={value} onChanged={(next) => void preference.setValue(next)} />;
}

/** A switch bound to a stored boolean preference. */
export const SettingsItemSharedPref = asSettingsItem(SharedPrefRow, () => ({ hasLeading: true }));

export interface SettingsItemSelectProps {
  readonly title: ReactNode;
  readonly onTap: () => void;
  /** The current value, shown at the end of the row. */
  readonly value: string;
}

function SelectRow({ title, onTap, value }: SettingsItemSelectProps) {
  return (
    <TapableItem onTap={onTap}>
      <div className={styles.fill}>
        <SettingsItem title={title} />
      </div>
      <span className={styles.value}>{value}</span>
      <Chevron />
      <span className={styles.trailingGap} />
    </TapableItem>
  );
}

/** A row that shows a current value and opens its choices. */
export const SettingsItemSelect = asSettingsItem(SelectRow, () => ({ hasLeading: false }));

export interface SettingsItemButtonProps {
  readonly children?: ReactNode;
  readonly onTap: () => void;
  /** A choice among others: whether it is the chosen one. */
  readonly pressed?: boolean;
}

function ButtonRow({ children, onTap, pressed }: SettingsItemButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      aria-pressed={pressed}
      onClick={() => {
        HapticFeedback.lightImpact();
        onTap();
      }}
    >
      {children}
    </button>
  );
}

/** A full-width button row. */
export const SettingsItemButton = asSettingsItem(ButtonRow, () => ({ hasLeading: false }));

export interface SettingsItemTextButtonProps {
  readonly text: string;
  readonly onTap: () => void;
  /** Any CSS colour. */
  readonly color: string;
}

/** A button row with a coloured text, such as a red "Log out". */
export function SettingsItemTextButton({ text, onTap, color }: SettingsItemTextButtonProps) {
  return (
    <SettingsItemButton onTap={onTap}>
      <span className={styles.titleMedium} style={{ color }}>
        {text}
      </span>
    </SettingsItemButton>
  );
}

export interface TwoLinesItemProps {
  readonly picture: ReactNode;
  readonly text: ReactNode;
  readonly onTap: () => void;
}

/** A rounded tile of a picture over a text. */
export function TwoLinesItem({ picture, text, onTap }: TwoLinesItemProps) {
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={() => {
        HapticFeedback.lightImpact();
        onTap();
      }}
    >
      {picture}
      <span className={styles.tileText}>
        <DefaultTextStyleNullable className={styles.bodyLarge} text={text} />
      </span>
    </button>
  );
}

/** A hairline that takes no height, indented at its start. */
export function SettingsItemDivider({ indent }: { readonly indent: number }) {
  return <div role="separator" className={styles.divider} style={{ ['--divider-indent' as string]: `${indent}px` }} data-indent={indent} />;
}
