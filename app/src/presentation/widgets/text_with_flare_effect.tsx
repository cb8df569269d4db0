import type { CSSProperties } from 'react';
import { interval } from 'rxjs';
import { DisposableCubit } from '../../core/disposable_cubit';
import { valueEquals } from '../../core/equality';
import { useCubitState } from '../../core/use_cubit_state';
import { useOwnedCubit } from '../use_owned_cubit';
import styles from './shimmer.module.css';

/** Period of the shimmer's on/off rhythm; also one sweep of the highlight. */
export const SHIMMER_TICK_MS = 2000;

export class ShimmerState {
  constructor(readonly enabled: boolean) {}
  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

/** On for the first 2 s, then off and on again every 2 s. */
export class ShimmerCubit extends DisposableCubit<ShimmerState> {
  constructor() {
    super(new ShimmerState(true));
    this.addSubscription(interval(SHIMMER_TICK_MS).subscribe((tick) => this.safeEmit(new ShimmerState(tick % 2 === 1))));
  }
}

export interface TextWithFlareEffectProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly dark?: boolean;
}

/** A centred text that shimmers every other 2 s. */
export function TextWithFlareEffect({ text, style, dark = false }: TextWithFlareEffectProps) {
  const cubit = useOwnedCubit(() => new ShimmerCubit());
  const { enabled } = useCubitState(cubit);
  const colors = (dark ? { '--shimmer-base': '#ffffff', '--shimmer-highlight': 'rgba(255, 255, 255, 0.54)' } : { '--shimmer-base': 'rgba(0, 0, 0, 0.87)', '--shimmer-highlight': 'rgba(0, 0, 0, 0.12)' }) as CSSProperties;
  return (
    <div className={styles.text} style={style}>
      <span className={enabled ? styles.shimmer : undefined} style={enabled ? colors : undefined} data-shimmer={enabled}>
        {text}
      </span>
    </div>
  );
}
