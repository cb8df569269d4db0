/*
 * Drives the page of an opened pairing link as a small state machine. The constructor starts a
 * check, which ends in 'pickARole', 'confirmPairing' or 'error' depending on the result and on
 * whether the link carries a role. The user's choice then moves it to 'connectingWith' and sends
 * the pairing, which ends in navigation or in 'error'. The state also serves as the guard against
 * repeated taps.
 */
import { DisposableCubit } from '../../../core/disposable_cubit';
import { ApplyLinkError } from '../../../domain/errors';
import { LinkData } from '../../../domain/link_data';
import { Role } from '../../../domain/role';
import { HapticFeedback } from '../../../presentation/haptics';
import { defaultAnalytics, type AnalyticsSource } from '../../../analytics/log_event';
import { logPairType, PairType } from '../../analytics';
import { asApplyLinkError } from '../../apply_link_error_ext';
import type { ApplyLinkInteractor } from '../../apply_link_interactor';
import { CameraRoute, PointsListRoute } from '../../../navigation/routes';

/**
 * otherName travels with the states between check and pairing, so the page can name the other
 * device without asking again.
 */
export type ApplyLinkState =
  | { readonly kind: 'process' }
  | { readonly kind: 'pickARole'; readonly otherName: string }
  | { readonly kind: 'confirmPairing'; readonly otherName: string; readonly role: Role }
  | { readonly kind: 'connectingWith'; readonly otherName: string }
  | { readonly kind: 'error'; readonly error: ApplyLinkError };

export const ApplyLinkState = {
  process: (): ApplyLinkState => ({ kind: 'process' }),
  pickARole: (otherName: string): ApplyLinkState => ({ kind: 'pickARole', otherName }),
  confirmPairing: (otherName: string, role: Role): ApplyLinkState => ({ kind: 'confirmPairing', otherName, role }),
  connectingWith: (otherName: string): ApplyLinkState => ({ kind: 'connectingWith', otherName }),
  error: (error: ApplyLinkError): ApplyLinkState => ({ kind: 'error', error }),
  /** Any error that is not a pairing error shows as the unknown one. */
  formError: (error: unknown): ApplyLinkState => ({ kind: 'error', error: asApplyLinkError(error) }),
};

/**
 * The part of the router used here, kept small so that a plain object can stand in for it.
 */
export interface ApplyLinkRouter {
  go(location: string): unknown;
  pop(): void;
}

export const ApplyLinkLocations = {
  camera: CameraRoute.path,
  monitorMain: PointsListRoute.path,
} as const;

/**
 * Terminal escape codes that colour the log line yellow and then reset it.
 */
const YELLOW = '\x1b[33m';
const RESET = '\x1b[0m';

/** Checks an opened pairing link, asks for a role or its confirmation, and pairs. */
export class ApplyLinkCubit extends DisposableCubit<ApplyLinkState> {
  private readonly _link: LinkData;
  /** The latest check or pairing; tests wait for it. */
  done: Promise<void>;

  constructor(
    link: LinkData | undefined,
    private readonly _interactor: Pick<ApplyLinkInteractor, 'checkLink' | 'pair'>,
    private readonly _router: ApplyLinkRouter,
    private readonly _analytics: AnalyticsSource = defaultAnalytics,
  ) {
    super(ApplyLinkState.process());
    // Thrown synchronously, so a cubit without a link is never returned to the page.
    if (!link) throw new Error('linkData is not injected');
    this._link = link;
    // Must follow the assignment of _link, because _checkLink reads it before its first await.
    this.done = this._checkLink();
  }

  private async _checkLink(): Promise<void> {
    this.safeEmit(ApplyLinkState.process());
    const result = await this._interactor.checkLink(this._link.pairId);
    HapticFeedback.mediumImpact();
    // Failure arrives as a Result value. On success, data is the name of the other device.
    if (result.kind === 'failure') {
      this.safeEmit(ApplyLinkState.formError(result.err));
    } else if (this._link.kind === 'withRole') {
      this.safeEmit(ApplyLinkState.confirmPairing(result.data, this._link.role));
    } else {
      this.safeEmit(ApplyLinkState.pickARole(result.data));
    }
  }

  applyCameraRole(): void {
    this._applyRole(Role.camera);
  }

  applyMonitorRole(): void {
    this._applyRole(Role.viewer);
  }

  /**
   * Works just from 'pickARole'. A second tap finds 'connectingWith' and returns, so one choice
   * sends one pairing.
   */
  private _applyRole(role: Role): void {
    const state = this.state;
    if (state.kind !== 'pickARole') return;
    // The opened link has no role in this state, so a new link is made from its pair id and the
    // chosen role.
    this.done = this._applyLink(state.otherName, LinkData.withRole(this._link.pairId, role));
  }

  /**
   * Throws for a link without a role whatever the state is, while a call in the wrong state is
   * ignored.
   */
  confirmPairing(otherName: string): void {
    const link = this._link;
    if (link.kind !== 'withRole') throw new Error('No role');
    // A second tap while connecting would send a second request for a pairing id that is spent.
    if (this.state.kind !== 'confirmPairing') return;
    this.done = this._applyLink(otherName, link);
  }

  private async _applyLink(otherName: string, link: LinkData & { kind: 'withRole' }): Promise<void> {
    HapticFeedback.lightImpact();
    // Set before the request is awaited; the guards in _applyRole and confirmPairing rely on this
    // order.
    this.safeEmit(ApplyLinkState.connectingWith(otherName));
    const result = await this._interactor.pair(link);
    HapticFeedback.mediumImpact();
    if (result.kind === 'failure') {
      this.safeEmit(ApplyLinkState.formError(result.err));
      return;
    }
    // Even when the page was closed meanwhile: the device is paired now.
    void this._router.go(result.data.role === Role.viewer ? ApplyLinkLocations.monitorMain : ApplyLinkLocations.camera);
    // Reached after a successful pairing alone, since a failure returns above.
    logPairType(this._analytics, PairType.link);
  }

  /**
   * Leaves the page but does not cancel a pairing under way; if that succeeds later, _applyLink
   * still navigates.
   */
  closePage(): void {
    HapticFeedback.lightImpact();
    console.log(`${YELLOW} ApplyLinkCubit pop ${RESET}`);
    this._router.pop();
  }
}
