/*
 * Draws the screens of the PIN lock and turns what happens on a PIN pad into the result a page
 * closes with. The locked screen only starts cubit.unlock(); the unlock and create pages each
 * build a PinPadCubit and give it a check callback. The cubit collects the digits, calls the
 * callback for a complete entry and handles a wrong one, while the callback decides what counts as
 * right and pops the page. So an entry reaches the caller only through navigator.pop: true or
 * false from unlocking, the new PIN or undefined from creating.
 */
import { useCallback, useEffect, useState } from 'react';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { useNavigator } from '../presentation/navigator_context';
import { HapticFeedback } from '../presentation/haptics';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { Assets } from '../generated/assets.gen';
import { Crash } from '../core/crash';
import { commonColorVar } from '../theme/theme_css';
import { LOCK_CODE_LENGTH, LockCodeRepo } from './lock_code_repo';
import type { LockCubit } from './lock_cubit';
import { PinPad } from './pin_pad';
import { PinPadCubit } from './pin_pad_cubit';
import { UnlockCubit } from './unlock_cubit';
import styles from './lock_pages.module.css';

/** While locked, closing or reloading the tab asks first: a page cannot forbid it, only slow it. */
function useAskBeforeUnload(): void {
  // With no dependencies the listener is added once on mount and removed on unmount, so the
  // question is asked only while the component using this hook is on screen.
  useEffect(() => {
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, []);
}

/** The dark screen in PIN lock mode: a tap asks for the PIN. */
export function LockedScreenPage({ cubit }: { readonly cubit: LockCubit }) {
  const s = useS();
  useAskBeforeUnload();
  return (
    <button type="button" className={styles.locked} data-testid="locked-screen" onClick={() => void cubit.unlock().catch((error: unknown) => Crash.record(error))}>
      <span className={styles.lockedTitle}>{s.cameraIsLocked}</span>
      {Assets.images.camera.lockIcon.svg({ width: 96, height: 96, color: commonColorVar('accent') })}
    </button>
  );
}

/** Wrong entries in a row that block the unlock pad for a while. */
export const UNLOCK_WRONG_LIMIT = 2;

/**
 * Both are optional: without them the page takes the repo and the cubit from getIt.
 */
export interface UnlockPageProps {
  readonly codes?: Pick<LockCodeRepo, 'verifyCode'>;
  readonly createCubit?: (page: { pop(result?: unknown): void }) => UnlockCubit;
}

/** Closes with true for the right PIN, false when cancelled or left alone too long. */
export function UnlockPage({ codes, createCubit }: UnlockPageProps) {
  const s = useS();
  const navigator = useNavigator();
  // UnlockCubit gets the navigator because it closes the page itself, with false, when its idle
  // time runs out.
  const unlock = useOwnedCubit(() => createCubit?.(navigator) ?? getIt.getWithParam(UnlockCubit, navigator));
  const pad = useOwnedCubit(
    () =>
      new PinPadCubit({
        length: LOCK_CODE_LENGTH,
        wrongLimit: UNLOCK_WRONG_LIMIT,
        // Runs once per complete entry, and PinPadCubit takes no keys until it settles. A right
        // entry pops the page; a wrong one restarts the idle time-out through onErrorEvent, and
        // the returned false makes the pad count and clear it. If verifyCode rejects, the lines
        // after it are skipped, and the pad records the error and treats the entry as wrong.
        check: async (entry) => {
          const right = await (codes ?? getIt.get(LockCodeRepo)).verifyCode(entry);
          HapticFeedback.heavyImpact();
          if (right) navigator.pop(true);
          else unlock.onErrorEvent();
          return right;
        },
      }),
  );
  // Kept stable between renders because PinPad's key listener effect depends on it and would
  // otherwise be removed and added again on each render.
  const cancel = useCallback(() => navigator.pop(false), [navigator]);
  return (
    <ResponsivePage>
      <div className={styles.padPage} data-testid="unlock-page">
        <PinPad cubit={pad} length={LOCK_CODE_LENGTH} title={s.enterCodeToUnlock} onCancel={cancel} />
      </div>
    </ResponsivePage>
  );
}

/** Asks for a new PIN twice; closes with it, or with nothing when cancelled. */
export function CreateCodePage() {
  const s = useS();
  const navigator = useNavigator();
  // Null during the first step; afterwards it holds the PIN the second entry has to match, and
  // nothing sets it back.
  const [first, setFirst] = useState<string | null>(null);
  const cancel = useCallback(() => navigator.pop(undefined), [navigator]);
  return (
    <ResponsivePage>
      <div className={styles.padPage} data-testid="create-code-page">
        {first === null ? (
          <CreateStep
            key="create"
            title={s.createACode}
            onCancel={cancel}
            check={(entry) => {
              // Setting the entry switches to the confirm step. The two steps have different keys,
              // so React mounts a new CreateStep with an empty pad instead of reusing the full
              // one.
              setFirst(entry);
              return true;
            }}
          />
        ) : (
          <CreateStep
            key="confirm"
            title={s.confirmYourCode}
            onCancel={cancel}
            check={(entry) => {
              // With 4821 entered first, 4812 returns false here: the pad shows it as wrong,
              // clears it and waits for another try against the same 4821.
              if (entry !== first) return false;
              HapticFeedback.mediumImpact();
              navigator.pop(entry);
              return true;
            }}
          />
        )}
      </div>
    </ResponsivePage>
  );
}

/**
 * The cubit keeps the check it was built with. That works for the confirm step because it mounts
 * only after the first PIN is set, so its check already sees that PIN. No wrongLimit is passed, so
 * mismatches never block the pad.
 */
function CreateStep({ title, onCancel, check }: { readonly title: string; readonly onCancel: () => void; readonly check: (entry: string) => boolean }) {
  const pad = useOwnedCubit(() => new PinPadCubit({ length: LOCK_CODE_LENGTH, check: (entry) => Promise.resolve(check(entry)) }));
  return <PinPad cubit={pad} length={LOCK_CODE_LENGTH} title={title} onCancel={onCancel} />;
}
