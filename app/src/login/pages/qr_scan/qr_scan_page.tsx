/*
 * Draws the QR scanning page and connects the camera to the pairing cubit. The page owns the
 * cubit, while a separate permission cubit decides whether the camera part is mounted at all. Once
 * it is, a BrowserQrScanner feeds captures into the QrScanCubit, and the states that come back
 * drive the overlay, the error dialog, haptics and the navigation after success. The cubit lives
 * above the permission gate, so it outlasts a camera widget that is unmounted and mounted again.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { UserProgress } from '../../../core/user_progress';
import { useCubitState } from '../../../core/use_cubit_state';
import { Config } from '../../../data/config';
import { Assets } from '../../../generated/assets.gen';
import { useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { useAppRouter } from '../../../navigation/router_context';
import { forwardPageVisibility, PermissionCubit } from '../../../permission/permission_cubit';
import { PermissionNeededType } from '../../../permission/permission_state';
import { HapticFeedback } from '../../../presentation/haptics';
import { useOwnedCubit } from '../../../presentation/use_owned_cubit';
import { ButtonBack } from '../../../presentation/widgets/buttons';
import { SystemStatusBarStyle } from '../../../presentation/widgets/page_parts';
import { TextWithFlareEffect } from '../../../presentation/widgets/text_with_flare_effect';
import { useElementSize } from '../../../presentation/widgets/use_element_size';
import { QrImage } from '../qr_show/qr_image';
import { launchHowToUse } from '../role_picker/how_to_use';
import { QrScanCubit, type QrScanState } from './qr_scan_cubit';
import { BrowserQrScanner } from './qr_scanner';
import { InfoOutlineIcon } from '../../../presentation/icons';
import { touchTarget } from '../../../presentation/widgets/touch_target';
import { AlertDialog } from '../../../presentation/dialogs/alert_dialog';
import { useNoPermissionDialog } from '../../../permission/no_permission_dialog';
import styles from './qr_scan_page.module.css';
import { AppNotInstalledRoute, QrScanRoute, SplashRoute } from '../../../navigation/routes';

export const QR_SCAN_LOCATION = QrScanRoute.path;
const SCREEN = 'scan_qr_code';
/**
 * The stroke width is tied to the inset of the inner rectangle in ScanWidgetWithStates, which uses
 * 3 and 6 as plain numbers. Change them together, or the frame will no longer line up with the
 * cut-out.
 */
const FRAME_STROKE = 6;
const CORNER_RADIUS = 20;

/** The viewfinder: a rounded square of 0.9 × the shorter side, centred in the scan area. */
export function viewfinder(width: number, height: number): { readonly left: number; readonly top: number; readonly side: number } {
  // An area of 400 by 600 gives a side of 360, left 20 and top 120. An area of 0 by 0 gives zeros
  // throughout.
  const side = 0.9 * Math.min(width, height);
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

function isError(state: QrScanState): boolean {
  return state.kind === 'wrongQr' || state.kind === 'errorMessage';
}

export function QrScanPage({ createCubit }: { readonly createCubit?: () => QrScanCubit }) {
  // A factory passed as a prop wins; the container is asked only when there is none.
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(QrScanCubit));
  void UserProgress.set('scanQrCode', SCREEN);
  return (
    <SystemStatusBarStyle brightness="dark">
      <QrScanScaffold cubit={cubit} />
    </SystemStatusBarStyle>
  );
}

/**
 * Mounts the scanning part only while the permission state is granted, so leaving that state also
 * stops the camera through the widget's cleanup. The adapter given to PermissionCubit exposes the
 * location as a getter, so each read yields the router's current location and not the one at
 * creation.
 */
function QrScanScaffold({ cubit }: { readonly cubit: QrScanCubit }) {
  const router = useAppRouter();
  // The permission dialog is drawn on this page, not as a route: closing it must not pop the page.
  const permission = useOwnedCubit(
    () =>
      new PermissionCubit(
        { get location() { return router.location; }, push: (location) => router.push(location), pop: () => undefined },
        { type: PermissionNeededType.camera, pageLocation: QR_SCAN_LOCATION },
      ),
  );
  const permissionState = useCubitState(permission);
  const noPermission = useNoPermissionDialog(permission);
  useEffect(() => forwardPageVisibility(permission, router), [permission, router]);
  useEffect(() => {
    // Keyed on the permission state, so a refusal is recorded when the state changes and not on
    // each render.
    if (permissionState.kind === 'showNoPermission') void UserProgress.set('scanPermissionsDenied', SCREEN);
  }, [permissionState]);

  return (
    <div className={styles.page}>
      <div className={styles.scanRoom}>
        {permissionState.kind === 'granted' ? <ScanWidgetWithStates cubit={cubit} /> : null}
        <div className={styles.back}>
          <ButtonBack />
        </div>
      </div>
      <Footer />
      {noPermission}
    </div>
  );
}

function ScanWidgetWithStates({ cubit }: { readonly cubit: QrScanCubit }) {
  const s = useS();
  const router = useAppRouter();
  const state = useCubitState(cubit);
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [dialog, setDialog] = useState<string | null>(null);
  // The overlay keeps what it showed when the state turns to success or an error dialog.
  const overlayState = useRef<QrScanState>(state);
  // Written during render so that the same pass already draws the right overlay. After processing
  // turns into errorMessage, the QR picture stays visible behind the dialog, while the frame
  // colour follows the live state and turns red.
  if (state.kind !== 'success' && state.kind !== 'errorMessage') overlayState.current = state;

  // Being mounted already means the permission was granted, so this runs once per mount. The void
  // operator keeps the effect from returning a value that React would take for a cleanup.
  useEffect(() => void UserProgress.set('scanPermissionGranted', SCREEN), []);
  // One-off reactions belong here and not in render. The state factories build a new object on
  // each call, so a second error with the same text still counts as a change and opens the dialog
  // again.
  useEffect(() => {
    switch (state.kind) {
      case 'success':
        // "/" lets the redirect open the page of the role the pairing gave.
        void router.go(SplashRoute.path);
        break;
      case 'errorMessage':
        void UserProgress.set('qrScanError', SCREEN);
        HapticFeedback.mediumImpact();
        // The message is copied into local state so the dialog stays until it is dismissed.
        // Scanning goes on behind it, and a later error replaces the text.
        setDialog(state.message);
        break;
      case 'wrongQr':
        // No dialog here: the text is drawn from the overlay state and disappears when the next
        // code starts processing.
        HapticFeedback.mediumImpact();
        break;
      default:
        break;
    }
  }, [state, router]);

  const finder = viewfinder(size.width, size.height);
  const frameColor = isError(state) ? '#f44336' : 'rgba(255, 255, 255, 0.54)';
  // SVG centres a stroke on the edge of its shape, so insetting by half of the 6 pixel stroke
  // keeps the frame inside the cut-out. With left 20 and side 360, the rectangle starts at 23, is
  // 354 wide, and its stroke covers 20 to 26. The lower bound avoids a negative size before the
  // area is measured.
  const inner = { x: finder.left + 3, y: finder.top + 3, side: Math.max(0, finder.side - 6) };
  const shown = overlayState.current;

  return (
    <div ref={ref} className={styles.scanArea} data-testid="qr-scan-area" data-state={state.kind}>
      <QrScanWidget cubit={cubit} />
      {size.width > 0 ? (
        <svg width={size.width} height={size.height} className={styles.overlay} aria-hidden="true">
          <path
            fillRule="evenodd"
            fill="rgba(0, 0, 0, 0.459)"
            d={`M0 0H${size.width}V${size.height}H0Z ${roundedRectPath(finder.left, finder.top, finder.side, CORNER_RADIUS)}`}
          />
          <rect
            x={inner.x}
            y={inner.y}
            width={inner.side}
            height={inner.side}
            rx={CORNER_RADIUS}
            fill={state.kind === 'processing' ? frameColor : 'none'}
            stroke={frameColor}
            strokeWidth={FRAME_STROKE}
          />
        </svg>
      ) : null}
      {shown.kind === 'init' ? (
        <div className={styles.standby}>
          {Assets.lottie.animCamScanStandby.lottie({ fit: 'contain', width: Math.min(size.width, size.height) || undefined })}
        </div>
      ) : null}
      {shown.kind === 'processing' ? <ProcessingQr code={shown.qrCode} finder={finder} /> : null}
      {shown.kind === 'wrongQr' ? <ErrorText text={s.wrongQrCode} bottom={size.height - finder.top + 8} /> : null}
      {dialog !== null ? <AlertDialog title={s.error} content={dialog} actions={[{ label: s.ok, onTap: () => setDialog(null) }]} /> : null}
    </div>
  );
}

/**
 * Traces the square clockwise from the end of its top left corner. Appended to the full-area
 * rectangle under the even-odd rule, it is covered twice and so stays clear. For x 20, y 120, side
 * 360 and r 20, the path starts at 40,120 and runs to 360,120 before the first arc. The side must
 * be at least twice r, or the straight edges run backwards.
 */
function roundedRectPath(x: number, y: number, side: number, r: number): string {
  const e = x + side;
  const b = y + side;
  return `M${x + r} ${y}H${e - r}A${r} ${r} 0 0 1 ${e} ${y + r}V${b - r}A${r} ${r} 0 0 1 ${e - r} ${b}H${x + r}A${r} ${r} 0 0 1 ${x} ${b - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
}

/** The camera picture; attaches its scanner to the state holder when it starts. */
function QrScanWidget({ cubit }: { readonly cubit: QrScanCubit }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return undefined;
    const scanner = new BrowserQrScanner(element);
    // Subscribes before the camera starts, since captures are not replayed to late subscribers.
    // This call also moves the cubit from init to scanning, which ends the standby animation.
    cubit.setController(scanner);
    void scanner.start();
    // The cast adds lock as an optional method, so a browser without it skips the whole call,
    // including the catch.
    const orientation = typeof screen === 'undefined' ? undefined : (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> });
    // Only installed web apps in full screen may lock; elsewhere the request is refused.
    orientation?.lock?.('portrait-primary').catch(() => undefined);
    // A stopped scanner cannot be restarted, so each run of the effect creates a new one. Stopping
    // completes the captures without cancelling a pairing already under way; only closing the
    // cubit or attaching another scanner unsubscribes from it.
    return () => {
      scanner.stop();
      orientation?.unlock();
    };
  }, [cubit]);
  return <video ref={video} muted playsInline className={styles.video} />;
}

/**
 * Redraws the scanned text as a QR code inside the viewfinder, with the progress animation.
 */
function ProcessingQr({ code, finder }: { readonly code: string; readonly finder: ReturnType<typeof viewfinder> }) {
  // Inset by the corner radius on each side to clear the rounded corners: a finder at 20,120 with
  // side 360 gives a 320 square at 40,140.
  const box: CSSProperties = {
    left: finder.left + CORNER_RADIUS,
    top: finder.top + CORNER_RADIUS,
    width: Math.max(0, finder.side - 2 * CORNER_RADIUS),
    height: Math.max(0, finder.side - 2 * CORNER_RADIUS),
  };
  return (
    <div className={styles.processing} style={box} role="status">
      <div className={styles.processingCode}>
        <QrImage text={code} />
      </div>
      <div className={styles.processingAnimation}>{Assets.lottie.animScanProcess.lottie({ fit: 'contain', height: box.height as number })}</div>
    </div>
  );
}

/**
 * The caller measures bottom from the lower edge of the scan area. With height 600 and finder top
 * 120 it is 600 - 120 + 8 = 488, which puts the text 8 pixels above the frame.
 */
function ErrorText({ text, bottom }: { readonly text: string; readonly bottom: number }) {
  useEffect(() => void UserProgress.set('scanWrongQr', SCREEN), []);
  return (
    <div role="alert" className={styles.errorRow} style={{ bottom }}>
      <span className={styles.errorText}>{text}</span>
    </div>
  );
}

function Footer() {
  const s = useS();
  const router = useAppRouter();
  // Read once per mount; a later change of the setting shows only after the footer is mounted
  // again.
  const showHelp = useMemo(() => getIt.get(Config).showHelp, []);
  return (
    <footer className={styles.footer}>
      <div className={styles.hintRow}>
        <TextWithFlareEffect text={s.scanQrCodeFromYourSecondDevice} dark />
        {showHelp ? (
          <button type="button" className={`${touchTarget} ${styles.helpButton}`} aria-label={s.howToUse} onClick={() => void launchHowToUse()}>
            <InfoOutlineIcon />
          </button>
        ) : null}
      </div>
      <button
        type="button"
        className={`${touchTarget} ${styles.sendLinkButton}`}
        onClick={() => {
          HapticFeedback.lightImpact();
          void router.go(AppNotInstalledRoute.path);
        }}
      >
        {s.appNotInstalledOnSecondDevice}
      </button>
    </footer>
  );
}
