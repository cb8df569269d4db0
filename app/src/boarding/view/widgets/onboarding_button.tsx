import { Config } from '../../../data/config';
import { getIt } from '../../../injection/get_it';
import { Button } from '../../../presentation/widgets/button';

/** The remote variant's colour of the Continue button. */
export const ORLAVEN_CONTINUE_COLOR = '#663399';

/** The onboarding's Continue button; its colour follows the remote variant at each build. */
export function OnboardingButton({ label, onPressed, width = 200, height = 48 }: { readonly label: string; readonly onPressed: () => void; readonly width?: number; readonly height?: number }) {
  const orlaven = getIt.get(Config).orlavenContinueOnboarding;
  return (
    <Button onTap={onPressed} width={width} height={height} color={orlaven ? ORLAVEN_CONTINUE_COLOR : undefined}>
      {label}
    </Button>
  );
}
