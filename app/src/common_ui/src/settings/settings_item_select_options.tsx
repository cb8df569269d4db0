/*
 * Draws a single-choice list as button rows in one group and reports a tap through `onSelected`.
 * It keeps no selection of its own, so the check moves only when the caller renders it again with
 * a new `selected`.
 */
import { valueEquals } from '../../../core/equality';
import { CheckIcon } from '../../../presentation/icons';
import { SettingsGroup } from './settings_group';
import { SettingsItemButton } from './settings_item';
import styles from './settings.module.css';

export interface SelectOption<T> {
  readonly value: T;
  readonly label: string;
}

export interface SettingsItemSelectOptionsProps<T> {
  readonly options: readonly SelectOption<T>[];
  readonly selected: T;
  readonly onSelected: (value: T) => void;
}

/** A group of choices in their given order, the selected one checked. */
export function SettingsItemSelectOptions<T>({ options, selected, onSelected }: SettingsItemSelectOptionsProps<T>) {
  // Each option is compared with `selected` on its own, so two options with equal values would
  // both be checked, and a `selected` that matches none leaves the group without a check.
  return (
    <SettingsGroup>
      {options.map((option, index) => (
        <SettingsItemButton key={index} pressed={valueEquals(option.value, selected)} onTap={() => onSelected(option.value)}>
          <span className={styles.option}>
            <span className={styles.bodyLarge}>{option.label}</span>
            {valueEquals(option.value, selected) && (
              <span className={styles.check} aria-hidden="true">
                <CheckIcon size={24} />
              </span>
            )}
          </span>
        </SettingsItemButton>
      ))}
    </SettingsGroup>
  );
}
