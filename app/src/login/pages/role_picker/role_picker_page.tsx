import { useMemo, type ReactNode } from 'react';
import { UserProgress } from '../../../core/user_progress';
import { useCubitState } from '../../../core/use_cubit_state';
import { Config } from '../../../data/config';
import { Role } from '../../../domain/role';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { useOwnedCubit } from '../../../presentation/use_owned_cubit';
import { SquareButton } from '../../../presentation/widgets/buttons';
import { SystemStatusBarStyle } from '../../../presentation/widgets/page_parts';
import { ResponsivePage } from '../../../presentation/widgets/responsive_page';
import { TextWithFlareEffect } from '../../../presentation/widgets/text_with_flare_effect';
import { useTheme } from '../../../theme/theme_scope';
import { commonColorVar, textStyleVars } from '../../../theme/theme_css';
import { UserCardWidget } from '../../../user/user_card_widget';
import { launchHowToUse } from './how_to_use';
import { RoleGlyph } from './role_glyph';
import { RolePickerCubit, SocialVisibilityCubit, UserCubit } from './role_picker_cubit';
import { InfoOutlineIcon } from '../../../presentation/icons';
import { primeAlarmSound } from '../../../camera/alarm_player';
import { touchTarget } from '../../../presentation/widgets/touch_target';

/** Above this height the pieces stand in one column; at or below it they scroll. */
export const COLUMN_MIN_HEIGHT = 500;
const MAX_WIDTH = 450;

export function RolePickerPage() {
  return (
    <SystemStatusBarStyle>
      <NewPairPickerPage />
    </SystemStatusBarStyle>
  );
}

function NewPairPickerPage() {
  void UserProgress.set('initial', 'role_picker');
  const cubit = useOwnedCubit(() => getIt.get(RolePickerCubit));
  const pieces = [<HeaderWidget key="header" />, <CenterButtonsWidget key="buttons" cubit={cubit} />, <SocialPairingWidget key="social" cubit={cubit} />];
  const tall = typeof window === 'undefined' || window.innerHeight > COLUMN_MIN_HEIGHT;
  return (
    <ResponsivePage>
      <main style={{ minHeight: '100%', display: 'flex', justifyContent: 'center', padding: 'env(safe-area-inset-top) 0 env(safe-area-inset-bottom)', boxSizing: 'border-box' }}>
        {tall ? (
          <div style={{ width: '100%', maxWidth: MAX_WIDTH, minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
            {pieces[0]}
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>{pieces[1]}</div>
            {pieces[2]}
          </div>
        ) : (
          <div style={{ width: '100%', maxWidth: MAX_WIDTH, overflowY: 'auto' }}>{pieces}</div>
        )}
      </main>
    </ResponsivePage>
  );
}

function HelpLink() {
  const s = useS();
  return (
    <button
      type="button"
      className={touchTarget}
      onClick={() => void launchHowToUse()}
      style={{ marginInlineStart: 4, background: 'none', border: 0, padding: 0, cursor: 'pointer', color: commonColorVar('accent'), fontSize: 19, fontWeight: 400 }}
    >
      {s.howToUse} <InfoOutlineIcon style={{ verticalAlign: '-0.125em' }} />
    </button>
  );
}

function HeaderWidget() {
  const s = useS();
  const showHelp = getIt.get(Config).showHelp;
  const cubit = useOwnedCubit(() => getIt.get(UserCubit));
  const state = useCubitState(cubit);
  if (state.kind === 'logged') {
    return (
      <section style={{ margin: 20 }}>
        <UserCardWidget />
      </section>
    );
  }
  return (
    <header style={{ padding: '20px 20px 0' }}>
      <h1 style={{ fontSize: 30, margin: 0, textAlign: 'start' }}>{s.ConnectingDevices.replaceAll(':', '')}</h1>
      <p style={{ ...textStyleVars('common', 'subtitleMuted'), margin: '8px 0 0' }}>
        {s.toUseTamrelYouNeedTwoDevicesOneUsedAs}
        {showHelp ? <HelpLink /> : null}
      </p>
    </header>
  );
}

function CenterButtonsWidget({ cubit }: { readonly cubit: RolePickerCubit }) {
  const s = useS();
  const theme = useTheme();
  const soft = commonColorVar('textSoft');
  const surface = commonColorVar('surface');
  const buttons: readonly { readonly role: Role; readonly subtitle: string; readonly onTap: () => void }[] = [
    { role: Role.camera, subtitle: s.eyesAndEars, onTap: () => {
        primeAlarmSound();
        cubit.onCamera();
      } },
    { role: Role.viewer, subtitle: s.controlCenter, onTap: () => cubit.onMonitor() },
  ];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '20px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
        {buttons.map((b) => (
          <div key={b.role} style={{ width: 140 }}>
            <SquareButton
              onTap={b.onTap}
              icon={<RoleGlyph role={b.role} />}
              label={Role.stringLoc(b.role, s)}
              subtitle={b.subtitle}
              iconColor={soft}
              labelColor={soft}
              backgroundColor={surface}
              borderRadius={15}
            />
          </div>
        ))}
      </div>
      <div style={{ marginTop: 20 }}>
        <TextWithFlareEffect text={s.pickARoleForThisDevice.replaceAll('.', '')} dark={theme.brightness === 'dark'} />
      </div>
    </div>
  );
}

function SocialPairingWidget({ cubit }: { readonly cubit: RolePickerCubit }) {
  const s = useS();
  const social = useOwnedCubit(() => getIt.get(SocialVisibilityCubit));
  const state = useCubitState(social);
  const pictures: ReactNode = useMemo(
    () => (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
        {Assets.images.login.emailSign6.svg({ height: 29 })}
        {Assets.images.login.googleIcon.svg({ height: 24 })}
        {Assets.images.login.facebookIcon.svg({ height: 28 })}
        {Assets.images.login.appleSign.svg({ height: 26 })}
      </span>
    ),
    [],
  );
  if (state.kind === 'hidden') return <div />;
  return (
    <div style={{ width: 250, margin: '0 auto 20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <hr style={{ width: '100%', border: 0, borderTop: `1.5px solid ${commonColorVar('divider')}` }} />
      <button
        type="button"
        onClick={() => cubit.openLogin()}
        style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'transparent', border: `1px solid ${commonColorVar('faint')}`, borderRadius: 20, padding: '8px 16px', cursor: 'pointer', color: 'inherit' }}
      >
        {s.loginWith}
        {pictures}
      </button>
    </div>
  );
}
