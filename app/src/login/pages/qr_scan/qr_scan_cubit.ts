import { concatMap, distinctUntilChanged, filter, map, type Observable, type Subscription } from 'rxjs';
import { DisposableCubit } from '../../../core/disposable_cubit';
import type { Result } from '../../../core/result';
import { defaultAnalytics, type AnalyticsSource } from '../../../analytics/log_event';
import { logPairType, PairType } from '../../analytics';
import { ApplyLinkErrorExt, asApplyLinkError } from '../../apply_link_error_ext';
import type { ApplyLinkInteractor } from '../../apply_link_interactor';
import type { PairResult } from '../../records';

export type QrScanState =
  | { readonly kind: 'init' }
  | { readonly kind: 'scanning' }
  | { readonly kind: 'processing'; readonly qrCode: string }
  | { readonly kind: 'wrongQr' }
  | { readonly kind: 'errorMessage'; readonly message: string }
  | { readonly kind: 'success' };

export const QrScanState = {
  init: (): QrScanState => ({ kind: 'init' }),
  scanning: (): QrScanState => ({ kind: 'scanning' }),
  processing: (qrCode: string): QrScanState => ({ kind: 'processing', qrCode }),
  wrongQr: (): QrScanState => ({ kind: 'wrongQr' }),
  errorMessage: (message: string): QrScanState => ({ kind: 'errorMessage', message }),
  success: (): QrScanState => ({ kind: 'success' }),
};

/** A scanner the page attaches: every detection, in the raw form the scanner delivers it. */
export interface QrScanController {
  readonly captures: Observable<unknown>;
}

const GREEN = '\x1b[32m';
const RED = '\x1b[31m';
const RESET = '\x1b[0m';

/** The text of a capture: the first of a list, or the "rawValue" of a map; anything else has none. */
export function captureText(capture: unknown): string | null {
  let entry: unknown;
  if (Array.isArray(capture)) {
    console.log(`${GREEN} qrCode is List ${RESET}`);
    entry = capture[0];
  } else if (typeof capture === 'object' && capture !== null) {
    console.log(`${GREEN} qrCode is Map ${RESET}`);
    entry = capture;
  } else {
    console.log(`${RED} qrCode is null ${RESET}`);
    return null;
  }
  if (typeof entry !== 'object' || entry === null) return null;
  const raw = (entry as Record<string, unknown>).rawValue;
  return typeof raw === 'string' ? raw : null;
}

type Texts = Parameters<typeof ApplyLinkErrorExt.userTitle>[1];

/** Turns scanned codes into pairings, strictly one after another. */
export class QrScanCubit extends DisposableCubit<QrScanState> {
  private _scan: Subscription | undefined;

  constructor(
    private readonly _interactor: Pick<ApplyLinkInteractor, 'onScannedCode'>,
    private readonly _texts: () => Texts,
    private readonly _analytics: AnalyticsSource = defaultAnalytics,
  ) {
    super(QrScanState.init());
  }

  setController(controller: QrScanController): void {
    this._scan?.unsubscribe();
    this.safeEmit(QrScanState.scanning());
    this._scan = controller.captures
      .pipe(
        map(captureText),
        // Only against the value just before: a code shown again after another one (or after a
        // capture without a code) pairs again, one held in front of the camera pairs once.
        distinctUntilChanged(),
        filter((code): code is string => code !== null),
        concatMap((code) => this._processQrCode(code)),
      )
      .subscribe((result) => this._onResult(result));
  }

  private async _processQrCode(code: string): Promise<Result<PairResult>> {
    this.safeEmit(QrScanState.processing(code));
    return this._interactor.onScannedCode(code);
  }

  private _onResult(result: Result<PairResult>): void {
    if (this.isClosed) return;
    if (result.kind === 'success') {
      this.safeEmit(QrScanState.success());
      logPairType(this._analytics, PairType.qrCode);
      return;
    }
    const error = asApplyLinkError(result.err);
    this.safeEmit(error.kind === 'wrongLink' ? QrScanState.wrongQr() : QrScanState.errorMessage(ApplyLinkErrorExt.userTitle(error, this._texts())));
  }

  override close(): Promise<void> {
    this._scan?.unsubscribe();
    this._scan = undefined;
    return super.close();
  }
}
