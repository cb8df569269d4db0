import { Crash } from '../core/crash';
import { DisposableCubit } from '../core/disposable_cubit';
import { ValueObject } from '../core/equality';

export const PIN_PAD_TUNABLES = {
  /** A wrong entry stays on the dots this long before it clears. */
  clearWrongAfterMs: 300,
  blockMs: 10_000,
  /** How often the countdown of a block is redrawn. */
  refreshMs: 100,
} as const;

/** What the pad draws. The digits themselves stay inside the holder: only their count is shown. */
export class PinPadState extends ValueObject {
  constructor(
    readonly entered: number,
    /** The entry was wrong; it clears shortly. */
    readonly wrong: boolean,
    /** Whole seconds of the block left, rounded up; null while input is open. */
    readonly blockedSeconds: number | null,
  ) {
    super();
  }
}

export interface PinPadOptions {
  readonly length: number;
  /** True when the entry is the one asked for. */
  check(entry: string): Promise<boolean>;
  /** Called with the count of wrong entries in a row, before any block. */
  onWrong?(count: number): void;
  /** Every entry that finds the count at this limit blocks input; no block without one. */
  readonly wrongLimit?: number;
}

/**
 * The PIN pad's logic: digits up to the set length, a check of each complete entry, the clearing of
 * a wrong one and the input block after repeated wrong entries.
 */
export class PinPadCubit extends DisposableCubit<PinPadState> {
  private _entry = '';
  private _checking = false;
  private _wrongCount = 1;
  private _blockedUntil = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _refresh: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _options: PinPadOptions) {
    super(new PinPadState(0, false, null));
  }

  private get _open(): boolean {
    return !this.isClosed && !this._checking && this.state.blockedSeconds === null && !this.state.wrong;
  }

  press(digit: string): void {
    if (!/^[0-9]$/.test(digit) || !this._open || this._entry.length >= this._options.length) return;
    this._entry += digit;
    this._show(false);
    if (this._entry.length === this._options.length) void this._check();
  }

  backspace(): void {
    if (!this._open || this._entry === '') return;
    this._entry = this._entry.slice(0, -1);
    this._show(false);
  }

  private async _check(): Promise<void> {
    this._checking = true;
    let right = false;
    try {
      right = await this._options.check(this._entry);
    } catch (error) {
      void Crash.record(error);
    }
    this._checking = false;
    if (this.isClosed || right) return;
    this._options.onWrong?.(this._wrongCount);
    const limit = this._options.wrongLimit;
    if (limit !== undefined && this._wrongCount >= limit) {
      this._wrongCount = 1;
      this._block();
    } else {
      this._wrongCount++;
    }
    this._show(true);
    this._later(PIN_PAD_TUNABLES.clearWrongAfterMs, () => {
      this._entry = '';
      this._show(false);
    });
  }

  private _block(): void {
    this._blockedUntil = Date.now() + PIN_PAD_TUNABLES.blockMs;
    this._refresh = setInterval(() => this._show(this.state.wrong), PIN_PAD_TUNABLES.refreshMs);
    this._later(PIN_PAD_TUNABLES.blockMs, () => {
      if (this._refresh !== null) clearInterval(this._refresh);
      this._refresh = null;
      this._blockedUntil = 0;
      this._show(this.state.wrong);
    });
  }

  private _show(wrong: boolean): void {
    const left = this._blockedUntil - Date.now();
    this.safeEmit(new PinPadState(this._entry.length, wrong, left > 0 ? Math.ceil(left / 1000) : null));
  }

  private _later(ms: number, run: () => void): void {
    const handle = setTimeout(() => {
      this._timers.delete(handle);
      run();
    }, ms);
    this._timers.add(handle);
  }

  override close(): Promise<void> {
    for (const handle of this._timers) clearTimeout(handle);
    this._timers.clear();
    if (this._refresh !== null) clearInterval(this._refresh);
    this._refresh = null;
    return super.close();
  }
}
