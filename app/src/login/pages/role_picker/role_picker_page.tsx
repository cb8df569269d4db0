/*
 * Builds the page where a device picks its role, out of a header, two role buttons and a login
 * block. NewPairPickerPage holds the RolePickerCubit and passes it to the buttons and the login
 * block, whose taps call its methods; the cubit then does the navigation. The header and the login
 * block each hold a further cubit and redraw from its state, so a sign-in while the page is open
 * changes them separately. The cubits and Config come from the getIt container, so they must be
 * registered before this page renders.
 */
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
import { commonColorVar } from '../../../theme/theme_css';
import { UserCardWidget } from './user_card_widget';
import { launchHowToUse } from './how_to_use';
import { RoleGlyph } from './role_glyph';
import { RolePickerCubit, SocialVisibilityCubit, UserCubit } from './role_picker_cubit';
import { InfoOutlineIcon } from '../../../presentation/icons';
import { primeAlarmSound } from '../../../presentation/alarm_player';
import { touchTarget } from '../../../presentation/widgets/touch_target';
import styles from './role_picker_page.module.css';

/** Above this height the pieces stand in one column; at or below it they scroll. */
export const COLUMN_MIN_HEIGHT = 500;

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
  // The column below places these by index and so relies on the order header, buttons, login
  // block. The scroller renders the array itself, which is why each piece has a key.
  const pieces = [<HeaderWidget key="header" />, <CenterButtonsWidget key="buttons" cubit={cubit} />, <SocialPairingWidget key="social" cubit={cubit} />];
  // The height is read during rendering, so a resize shows at the next render. The bound is
  // exclusive: 501 gives the column, 500 the scroller. Without a window, the column is used.
  const tall = typeof window === 'undefined' || window.innerHeight > COLUMN_MIN_HEIGHT;
  return (
    <ResponsivePage>
      <div className={styles.page}>
        {tall ? (
          <div className={styles.column}>
            {pieces[0]}
            <div className={styles.columnMiddle}>{pieces[1]}</div>
            {pieces[2]}
          </div>
        ) : (
          <div className={styles.scroller}>{pieces}</div>
        )}
      </div>
    </ResponsivePage>
  );
}

/**
 * The address is worked out by launchHowToUse at the tap. Its promise is not caught here, so a
 * refused opening surfaces as an unhandled rejection.
 */
function HelpLink() {
  const s = useS();
  return (
    <button
      type="button"
      className={`${touchTarget} ${styles.helpLink}`}
      onClick={() => void launchHowToUse()}
    >
      {s.howToUse} <InfoOutlineIcon className={styles.helpIcon} />
    </button>
  );
}

function HeaderWidget() {
  const s = useS();
  const showHelp = getIt.get(Config).showHelp;
  const cubit = useOwnedCubit(() => getIt.get(UserCubit));
  const state = useCubitState(cubit);
  // The hooks stand above this return because React needs the same hooks in the same order at each
  // render. A hook added below it would be skipped once the user becomes 'logged', and React would
  // throw.
  if (state.kind === 'logged') {
    return (
      <section className={styles.userSection}>
        <UserCardWidget />
      </section>
    );
  }
  // The translated title loses its colons, so a text such as "Connecting devices:" is shown as
  // "Connecting devices".
  return (
    <header className={styles.header}>
      <h1 className={styles.title}>{s.ConnectingDevices.replaceAll(':', '')}</h1>
      <p className={styles.intro}>
        {s.toUseTamrelYouNeedTwoDevicesOneUsedAs}
        {showHelp ? <HelpLink /> : null}
      </p>
    </header>
  );
}

/**
 * Draws one button per entry of the list below, so both roles share the same look and differ in
 * glyph, label, subtitle and tap action.
 */
function CenterButtonsWidget({ cubit }: { readonly cubit: RolePickerCubit }) {
  const s = useS();
  const theme = useTheme();
  const soft = commonColorVar('textSoft');
  const surface = commonColorVar('surface');
  // Rebuilt at each render, so the subtitles follow the current translations. The role also serves
  // as the React key, so a role may appear here just once.
  const buttons: readonly { readonly role: Role; readonly subtitle: string; readonly onTap: () => void }[] = [
    { role: Role.camera, subtitle: s.eyesAndEars, onTap: () => {
        // Runs directly in the tap handler, before the navigation starts. Browsers commonly let
        // sound start only from a user gesture, so moving this behind an await could lose that
        // permission.
        primeAlarmSound();
        cubit.onCamera();
      } },
    { role: Role.viewer, subtitle: s.controlCenter, onTap: () => cubit.onMonitor() },
  ];
  return (
    <div className={styles.roles}>
      <div className={styles.roleRow}>
        {buttons.map((b) => (
          <div key={b.role} className={styles.roleCell}>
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
      <div className={styles.roleHint}>
        <TextWithFlareEffect text={s.pickARoleForThisDevice.replaceAll('.', '')} dark={theme.brightness === 'dark'} />
      </div>
    </div>
  );
}

/**
 * Works with two cubits: its own decides whether the block is shown, and the one passed in carries
 * out the tap.
 */
function SocialPairingWidget({ cubit }: { readonly cubit: RolePickerCubit }) {
  const s = useS();
  const social = useOwnedCubit(() => getIt.get(SocialVisibilityCubit));
  const state = useCubitState(social);
  // Nothing in these pictures depends on state or translations, so the empty dependency list lets
  // redraws reuse the same elements. Like any hook, this must stay above the early return for
  // 'hidden'.
  const pictures: ReactNode = useMemo(
    () => (
      <span className={styles.providerPictures}>
        {Assets.images.login.emailSign6.svg({ height: 29, color: 'currentColor' })}
        {Assets.images.login.googleIcon.svg({ height: 24 })}
        {Assets.images.login.facebookIcon.svg({ height: 28 })}
        {Assets.images.login.appleSign.svg({ height: 26, color: 'currentColor' })}
      </span>
    ),
    [],
  );
  // An empty div instead of null gives the column three children whether or not the block is
  // shown. The cubit starts as hidden, so the block stays away until a user value allows it.
  if (state.kind === 'hidden') return <div />;
  return (
    <div className={styles.social}>
      <hr className={styles.socialDivider} />
      <button
        type="button"
        className={styles.loginButton}
        onClick={() => cubit.openLogin()}
      >
        {s.loginWith}
        {pictures}
      </button>
    </div>
  );
}
