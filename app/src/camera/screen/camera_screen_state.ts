/** Which of the camera's three screens is shown. */
export class CameraScreenState {
  static readonly normal = new CameraScreenState('normal');
  static readonly bright = new CameraScreenState('bright');
  static readonly dark = new CameraScreenState('dark');

  /**
   * Being private, it leaves the three constants above as the only instances, so callers may
   * compare states with === as well as by equals.
   */
  private constructor(readonly kind: 'normal' | 'bright' | 'dark') {}

  equals(other: unknown): boolean {
    return other instanceof CameraScreenState && other.kind === this.kind;
  }

  toString(): string {
    return `CameraScreenState.${this.kind}()`;
  }
}
