/*
 * Draws the page that offers to send the app's install link to another device. The cubit holds the
 * state: a tap on the send button measures the button and calls sendLink, the cubit moves to
 * 'process', and the button shows a spinner until the cubit returns to 'init'. Errors while making
 * or sharing the link are recorded by the cubit, so the page has no error view.
 */
import { useRef } from 'react';
import { useCubitState } from '../../../core/use_cubit_state';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { useOwnedCubit } from '../../../presentation/use_owned_cubit';
import { ButtonBack } from '../../../presentation/widgets/buttons';
import { CircularProgress } from '../../../presentation/widgets/circular_progress';
import { ScrollableLayoutPageContainer } from '../../../presentation/widgets/page_parts';
import { ResponsivePage } from '../../../presentation/widgets/responsive_page';
import { commonColorVar } from '../../../theme/theme_css';
import { launchHowToUse } from '../role_picker/how_to_use';
import styles from './app_not_installed_page.module.css';
import { InstallLinkCubit } from './install_link_cubit';
import { InfoOutlineIcon } from '../../../presentation/icons';

/**
 * The optional createCubit lets a caller supply a ready cubit; without it the container builds
 * one.
 */
export function AppNotInstalledPage({ createCubit }: { readonly createCubit?: () => InstallLinkCubit }) {
  const s = useS();
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(InstallLinkCubit));
  const state = useCubitState(cubit);
  const button = useRef<HTMLButtonElement>(null);
  // Styles the button and sets aria-disabled, which does not block clicks. A tap while busy still
  // reaches sendLink, which returns early in the 'process' state.
  const busy = state.kind === 'process';
  const send = () => {
    // Measured at the moment of the tap, because scrolling or a resize moves the button.
    const rect = button.current?.getBoundingClientRect();
    // The rectangle is the origin for the share sheet, copied into a plain object with the four
    // fields it needs. With no mounted button the origin is undefined. The promise can be dropped
    // because sendLink catches failures of the link and of the share itself.
    void cubit.sendLink(rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined);
  };
  return (
    <ResponsivePage>
      <ScrollableLayoutPageContainer
        builder={(size) => (
          <div className={styles.page} style={{ minHeight: size.height }}>
            <div>
              <ButtonBack />
            </div>
            <div className={styles.content}>
              <h1 className={styles.title}>{s.appNotInstalledOnSecondDevice}</h1>
              {Assets.images.boarding.onboardInstall.image({ width: 340, height: 340 })}
              <p className={`${styles.text} text-common-option`}>
                {s.sendALinkToYourIosOrAndroidDeviceIt}
                <button
                  type="button"
                  onClick={() => void launchHowToUse().catch(() => undefined)}
                  className={styles.howToUse}
                >
                  {s.howToUse} <InfoOutlineIcon className={styles.howToUseIcon} />
                </button>
              </p>
            </div>
            <div className={styles.sendRow}>
              <button
                ref={button}
                type="button"
                aria-disabled={busy}
                onClick={send}
                className={busy ? styles.sendBusy : styles.send}
              >
                {busy ? (
                  <CircularProgress size={24} color="#fff" />
                ) : (
                  <>
                    {Assets.images.common.shareIconIos.svg({ color: commonColorVar('accent'), width: 24, height: 22 })}
                    {s.sendTheAppLink}
                  </>
                )}
              </button>
            </div>
          </div>
        )}
      />
    </ResponsivePage>
  );
}
