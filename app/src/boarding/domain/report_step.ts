import { Crash } from '../../core/crash';
import { UserProgress, type UserStep } from '../../core/user_progress';

/** Reports a funnel step without waiting; the funnel decides whether it is sent. */
export function reportStep(step: UserStep, screen: string): void {
  try {
    UserProgress.set(step, screen).catch((error: unknown) => void Crash.record(error));
  } catch (error) {
    void Crash.record(error);
  }
}
