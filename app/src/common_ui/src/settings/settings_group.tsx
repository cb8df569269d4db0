import { Children, type ReactNode } from 'react';
import { DefaultTextStyleNullable } from '../util/default_text_style_nullable';
import { SettingsItemDivider, settingsItemOf } from './settings_item';
import styles from './settings.module.css';

/** Divider indents: rows without a leading view line up with the text at 16, others under it at 52. */
export const DIVIDER_INDENT_PLAIN = 16;
export const DIVIDER_INDENT_LEADING = 52;

export interface SettingsGroupProps {
  readonly children?: ReactNode;
  readonly header?: ReactNode;
  readonly footer?: ReactNode;
}

/** The indent of the divider after a row. */
export function dividerIndentAfter(child: ReactNode): number {
  const item = settingsItemOf(child);
  return item !== undefined && !item.hasLeading ? DIVIDER_INDENT_PLAIN : DIVIDER_INDENT_LEADING;
}

/** A rounded group of rows with dividers between them, an optional header above and footer below. */
export function SettingsGroup({ children, header, footer }: SettingsGroupProps) {
  const items = Children.toArray(children);
  const hasHeader = header !== undefined && header !== null;
  return (
    <section className={styles.group}>
      <div className={`${styles.header} ${hasHeader ? styles.headerWithText : ''}`}>
        <DefaultTextStyleNullable className={styles.bodyMedium} text={header} />
      </div>
      <div className={styles.items}>
        <SettingsItemDivider indent={DIVIDER_INDENT_PLAIN} />
        {items.flatMap((child, index) =>
          index < items.length - 1 ? [child, <SettingsItemDivider key={`divider-${index}`} indent={dividerIndentAfter(child)} />] : [child],
        )}
      </div>
      {footer !== undefined && footer !== null && (
        <div className={styles.footer}>
          <DefaultTextStyleNullable className={styles.bodyMedium} text={footer} />
        </div>
      )}
    </section>
  );
}
