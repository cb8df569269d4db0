/*
 * Draws the card that lies over the picture while it is not live, and reports the matching
 * progress step. The state's kind selects both: a table gives the step, and a switch gives the
 * picture and texts. The card's dimensions are computed from the size the page passes in. A
 * connected view draws no card but still reports its step, because the effect is set up before the
 * switch returns.
 */
import { useEffect, type ReactNode } from 'react';
import { capitalize } from '../core/string_ext';
import { UserProgress, type UserStep } from '../core/user_progress';
import { Assets } from '../generated/assets.gen';
import { S } from '../generated/l10n';
import type { Size } from '../presentation/widgets/use_element_size';
import { viewerStyles as styles } from './viewer_widgets';
import type { ViewerState, ViewerStateKind } from './viewer_state';

/**
 * Passed along with each step reported here, and also used by the page when it reports its
 * opening.
 */
export const VIEWER_SCREEN = 'monitor_page';

const CARD_MAX = 320;
const CARD_SHARE = 0.7;

/** The card: 70 % of the width up to 320, and no taller than its width or 70 % of the height. */
export function statusCardSize(available: Size): Size {
  // A width of 400 gives 280, while 600 would give 420 and is cut to 320.
  const width = Math.min(available.width * CARD_SHARE, CARD_MAX);
  // For 400 x 300 the height is min(280, 210) = 210, and for 360 x 800 it is min(252, 560) = 252,
  // a square. A size of zero gives a card of zero.
  return { width, height: Math.min(width, available.height * CARD_SHARE) };
}

/**
 * Kinds missing from this table, such as noInternet and camIsPaused, have no step and report
 * nothing.
 */
const FUNNEL: Partial<Record<ViewerStateKind, UserStep>> = {
  connecting: 'monitorConnecting',
  camOffline: 'monitorCameraOffline',
  connected: 'monitorConnected',
};

/**
 * The status role makes assistive technology announce the card's text, and the tests find the card
 * by it.
 */
function Wrapper({ size, kind, children }: { readonly size: Size; readonly kind: ViewerStateKind; readonly children: ReactNode }) {
  const card = statusCardSize(size);
  return (
    <div className={styles.wrapperOuter}>
      <div className={styles.wrapper} role="status" data-testid={`viewer-status:${kind}`} style={{ width: card.width, height: card.height }}>
        {children}
      </div>
    </div>
  );
}

function StatusText({ text }: { readonly text: string }) {
  return <div className={styles.statusText}>{capitalize(text)}</div>;
}

/** A card over the picture whenever it is not live. */
export function ViewerStatusWidget({ state, size }: { readonly state: ViewerState; readonly size: Size }) {
  const s = S.of();
  const step = FUNNEL[state.kind];
  // The effect depends on the step, so a change of size does not report it again. Going from
  // connecting to noInternet and back does, since the step is undefined in between. It must stay
  // above the switch, as hooks may not follow an early return.
  useEffect(() => {
    if (step) void UserProgress.set(step, VIEWER_SCREEN);
  }, [step]);
  const fill = { fit: 'contain' as const };
  // There is no default branch, so a newly added kind needs its own case here to show a card.
  switch (state.kind) {
    case 'initial':
    case 'connected':
      return null;
    case 'noInternet':
      return (
        <Wrapper size={size} kind={state.kind}>
          <div className={styles.wrapperPicture}>{Assets.lottie.internetSearching.lottie(fill)}</div>
          <StatusText text={s.noInternetConnection} />
        </Wrapper>
      );
    case 'connecting':
      return (
        <Wrapper size={size} kind={state.kind}>
          <div className={styles.wrapperPicture}>{Assets.lottie.animConnectingBlue.lottie(fill)}</div>
          <StatusText text={s.connecting} />
        </Wrapper>
      );
    case 'camOffline':
      return (
        <Wrapper size={size} kind={state.kind}>
          <div className={`${styles.wrapperPicture} ${styles.offlinePicture}`}>
            {Assets.images.viewer.cloudOffline.svg({ color: 'var(--common-colors-inactive)' })}
          </div>
          <StatusText text={s.cameraIsNotLive} />
        </Wrapper>
      );
    // This card has two texts, a title above the picture and a hint below it, so it does not use
    // StatusText. Only the title is capitalized here.
    case 'camIsPaused':
      return (
        <Wrapper size={size} kind={state.kind}>
          <div className={styles.pausedTitle}>{capitalize(s.cameraDeviceIsNotActive)}</div>
          <div className={styles.statusGap} />
          <div className={styles.wrapperPicture}>{Assets.images.viewer.cameraIsInactive.svg()}</div>
          <div className={styles.statusGap} />
          <div className={styles.pausedText}>{s.unblockTheScreenOnCameraDevice}</div>
        </Wrapper>
      );
  }
}
