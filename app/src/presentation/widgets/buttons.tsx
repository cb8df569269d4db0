import { useRef, type ReactNode } from 'react';
import { Crash } from '../../core/crash';
import { S } from '../../generated/l10n';
import { HapticFeedback } from '../haptics';
import { CancelIcon, ChevronLeftIcon, ShareIcon } from '../icons';
import { useNavigator } from '../navigator_context';
import { shareText } from '../share';
import styles from './buttons.module.css';

export interface SquareIconProps {
  /** The glyph: an icon element drawn in the current colour at 1em. */
  readonly icon: ReactNode;
  readonly size: number;
  readonly color?: string;
}

/** An icon drawn like a character of text: the box keeps a text line's height. */
export function SquareIcon({ icon, size, color }: SquareIconProps) {
  return (
    <span className={styles.squareIcon} style={{ fontSize: size, color }}>
      {icon}
    </span>
  );
}

export interface SquareButtonProps {
  readonly onTap: () => void;
  readonly icon: ReactNode;
  readonly label: string;
  readonly iconColor: string;
  readonly backgroundColor: string;
  readonly labelColor: string;
  readonly borderRadius: number;
  readonly subtitle?: ReactNode;
}

/** A full-width tile of an icon over a label, as on the role picker. */
export function SquareButton({ onTap, icon, label, iconColor, backgroundColor, labelColor, borderRadius, subtitle }: SquareButtonProps) {
  return (
    <button type="button" className={styles.square} style={{ backgroundColor, borderRadius }} onClick={() => onTap()}>
      <SquareIcon icon={icon} size={50} color={iconColor} />
      <span className={styles.squareLabel} style={{ color: labelColor }}>
        {label}
      </span>
      {subtitle !== undefined && <span className={styles.squareSubtitle}>{subtitle}</span>}
    </button>
  );
}

export interface ShareButtonProps {
  readonly text: string;
  readonly subject?: string;
}

/** Opens the share sheet for the text, anchored on the button itself. */
export function ShareButton({ text, subject }: ShareButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const onClick = () => {
    HapticFeedback.lightImpact();
    shareText(text, ref.current?.getBoundingClientRect(), subject).catch((error: unknown) => void Crash.record(error));
  };
  return (
    <button ref={ref} type="button" className={`${styles.circle} ${styles.share}`} aria-label={S.of().share} onClick={onClick}>
      <ShareIcon size={24} />
    </button>
  );
}

/** A round back button for pages drawn over video; pops its page. */
export function ButtonBack() {
  const navigator = useNavigator();
  const s = S.of();
  const onClick = () => {
    HapticFeedback.mediumImpact();
    navigator.pop();
  };
  return (
    <button type="button" className={`${styles.circle} ${styles.back}`} aria-label={s.back} onClick={onClick}>
      <ChevronLeftIcon size={32} />
    </button>
  );
}

export interface IconButtonCancelProps {
  readonly onTap: () => void;
}

/** A large cancel cross with its caption. */
export function IconButtonCancel({ onTap }: IconButtonCancelProps) {
  const s = S.of();
  const onClick = () => {
    HapticFeedback.lightImpact();
    onTap();
  };
  return (
    <div className={styles.cancel}>
      <button type="button" className={styles.cancelButton} aria-label={s.cancel} onClick={onClick}>
        <CancelIcon size={64} />
      </button>
      <span className={styles.cancelCaption}>{s.cancel}</span>
    </div>
  );
}
