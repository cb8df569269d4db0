/** What the live view shows; `initial` is only the page holder's starting value. */
export type ViewerStateKind = 'initial' | 'noInternet' | 'camOffline' | 'camIsPaused' | 'connecting' | 'connected';

/**
 * The private constructor limits the states to the instances below, so equal states are the same
 * object and can be compared by identity.
 */
export class ViewerState {
  static readonly initial = new ViewerState('initial');
  static readonly noInternet = new ViewerState('noInternet');
  static readonly camOffline = new ViewerState('camOffline');
  static readonly camIsPaused = new ViewerState('camIsPaused');
  static readonly connecting = new ViewerState('connecting');
  static readonly connected = new ViewerState('connected');

  private constructor(readonly kind: ViewerStateKind) {}

  get isConnected(): boolean {
    return this.kind === 'connected';
  }

  /**
   * The kind is put into a call-like form, for example ViewerState.camOffline().
   */
  toString(): string {
    return `ViewerState.${this.kind}()`;
  }
}
