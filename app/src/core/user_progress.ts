/**
 * The first-run funnel ("user_progress"). Start-up starts it once, right after the root widget,
 * without waiting. The funnel steps join here when the funnel is built.
 */
export class UserProgress {
  private static _started: Promise<void> | undefined;

  static init(): Promise<void> {
    return (UserProgress._started ??= Promise.resolve());
  }
}
