import { useId, useState } from 'react';
import type { OptionDataModel } from './data/option_data_model/option_data_model';
import styles from './option_widgets.module.css';

/** A check tile: a tap anywhere or on the box flips it, then `onChanged` runs. */
export function ChooseOptionWidget({ option, onChanged }: { readonly option: OptionDataModel; readonly onChanged: (checked: boolean) => void }) {
  const [checked, setChecked] = useState(option.isSelected);
  const id = useId();
  const set = (value: boolean) => {
    setChecked(value);
    onChanged(value);
  };
  return (
    <label htmlFor={id} className={`${styles.tile} ${checked ? styles.checked : ''}`} data-testid={`option-${option.key}`}>
      <span className="text-common-option">{option.title}</span>
      <input id={id} type="checkbox" className={styles.box} checked={checked} onChange={(event) => set(event.target.checked)} />
    </label>
  );
}

/** A pill of the progress pages; it shows no selection. */
export function ChooseOptionWidget2({ option, onTap }: { readonly option: OptionDataModel; readonly onTap: () => void }) {
  return (
    <button type="button" className={`${styles.pill} text-common-option`} data-testid={`pill-${option.key}`} onClick={onTap}>
      {option.title}
    </button>
  );
}
