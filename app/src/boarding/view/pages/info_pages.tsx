/*
 * Draws the informational onboarding pages from one table instead of a component per page. Each
 * INFO_PAGES entry names a layout and its blocks; InfoPage looks up the entry, and renderBlock
 * turns each block into an element. Texts are held as functions and resolved only at render, so
 * the table can be built at module load, before language and configuration are settled. picturesOf
 * walks the same table to list image URLs, so both must pick a spread page's variant the same way.
 * Having an entry in the table is what makes isInfoPage accept a name.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Config } from '../../../data/config';
import { assetUrl } from '../../../generated/asset_images';
import { Assets, onboardVariant2023, type AssetGenImage, type LottieGenImage } from '../../../generated/assets.gen';
import { S, useS } from '../../../generated/l10n';
import { getIt } from '../../../injection/get_it';
import { showSnackBar, useScaffoldMessenger } from '../../../presentation/dialogs/snack_bar';
import { shareText } from '../../../presentation/share';
import { Crash } from '../../../core/crash';
import type { OnboardingTextField } from '../../../theme/extensions';
import type { BoardingNames } from '../../domain/boarding_names';
import { reportStep } from '../../domain/report_step';
import styles from './info_pages.module.css';

/** Remote page texts are shown as plain text and cut to this length, so a bad value cannot swamp a page. */
export const REMOTE_TEXT_MAX_CHARS = 300;
/** The smallest font a fitting text shrinks to. */
export const FITTING_TEXT_MIN_SIZE = 12;

/**
 * Length is counted in UTF-16 units: 300 pass unchanged, while 320 lose the last 20. No ellipsis
 * marks the cut.
 */
export function remoteText(value: string): string {
  return value.length > REMOTE_TEXT_MAX_CHARS ? value.slice(0, REMOTE_TEXT_MAX_CHARS) : value;
}

/** The lower text of the welcome pages: the remote one unless it is empty (blanks count). */
export function welcomeText(config: Pick<Config, 'welcomeScreenText'>, s: Pick<S, 'useAnOldPhoneAsnaSecurityCamera'>): string {
  const remote = config.welcomeScreenText;
  return remote !== '' ? remoteText(remote) : s.useAnOldPhoneAsnaSecurityCamera;
}

/**
 * Takes both sources as arguments because the table is created once, at import. A plain string
 * there would freeze the language and the remote values of that moment.
 */
type Read = (s: S, config: Config) => string;

/**
 * `kind` selects the branch in renderBlock, which has no default, so a new kind without a case
 * there would draw nothing. Blocks are plain data, so one object can appear on several pages.
 */
type Block =
  | { readonly kind: 'gap'; readonly height: number }
  | { readonly kind: 'text'; readonly text: Read; readonly style: OnboardingTextField; readonly maxLines?: number; readonly fitting?: boolean; readonly sidePadded?: boolean }
  | { readonly kind: 'picture'; readonly asset: AssetGenImage; readonly fullWidth?: boolean }
  | { readonly kind: 'animation'; readonly asset: LottieGenImage }
  | { readonly kind: 'share' };

interface ColumnPage {
  readonly layout: 'column';
  readonly screen: string;
  readonly blocks: readonly Block[];
  /** 8 on each side of the whole column. */
  readonly padded?: boolean;
}

/**
 * The main picture is not a block here but one of four variants, chosen by the configuration when
 * the page renders, and it stands between the top and bottom blocks.
 */
interface SpreadPage {
  readonly layout: 'spread';
  readonly screen: string;
  readonly top: readonly Block[];
  readonly variants: readonly [AssetGenImage, AssetGenImage, AssetGenImage, AssetGenImage];
  readonly bottom: readonly Block[];
}

const gap = (height: number): Block => ({ kind: 'gap', height });
/**
 * Options left out stay undefined, which renderBlock treats as off: no clamp, no fitting, no side
 * padding.
 */
const text = (read: Read, style: OnboardingTextField, more: { maxLines?: number; fitting?: boolean; sidePadded?: boolean } = {}): Block => ({ kind: 'text', text: read, style, ...more });
const picture = (asset: AssetGenImage, fullWidth = false): Block => ({ kind: 'picture', asset, fullWidth });
const share: Block = { kind: 'share' };
const welcome: Read = (s, config) => welcomeText(config, s);
const b = Assets.images.boarding;

/**
 * Only one of the two paddings applies: with `padded` the whole column is inset and the lower text
 * drops its own side padding, otherwise that text alone is inset. remote5 takes the first way,
 * remote2 the second. The upper text is held to two lines, while the lower one shrinks to fit.
 * Pages built here share the funnel name of the remoteOne page.
 */
function remotePage(up: Read, asset: AssetGenImage, down: Read, more: { downMaxLines?: number; padded?: boolean } = {}): ColumnPage {
  return {
    layout: 'column',
    screen: 'remoteOne',
    padded: more.padded,
    blocks: [
      gap(83),
      text(up, 'pageTitleSoft', { maxLines: 2 }),
      picture(asset, true),
      gap(20),
      text(down, 'pageTitleSoft', { fitting: true, sidePadded: !more.padded, maxLines: more.downMaxLines }),
      gap(20),
    ],
  };
}

/**
 * Written as an exclusion, so a new BoardingNames member counts as an info page and INFO_PAGES
 * fails to compile until it gets an entry. A page with its own component has to be listed here and
 * given a case in BoardingPage.
 */
export type InfoPageName = Exclude<BoardingNames, 'usePlanPage' | 'usePlanPage2' | 'mostNeedFeaturesPage' | 'mostNeedFeaturesPage2' | 'recordPlanPage' | 'fiveButtonPage'>;

/**
 * The pages made from this differ only in the title's style, so a change of gaps or picture
 * reaches both.
 */
const installBlue = (titleStyle: OnboardingTextField): ColumnPage => ({
  layout: 'column',
  screen: 'insall_on_second_device',
  blocks: [gap(83), picture(b.boardInstallBlue), text((s) => s.InstallTamrelSecondDevice, titleStyle), gap(20), share, gap(43)],
});

/**
 * `middle` opens the column, above both texts; the still and the animated page differ only in that
 * block.
 */
const scanQr = (middle: Block): ColumnPage => ({
  layout: 'column',
  screen: 'insall_on_second_device',
  blocks: [middle, text((s) => s.ChooseCameraOneDevice, 'pageTitleSemiBold'), gap(30), text((s) => s.ScanTheQRCode, 'pageTitleSemiBold'), gap(30)],
});

/** Every informational page: its funnel screen name and what it shows, top to bottom. */
export const INFO_PAGES: Readonly<Record<InfoPageName, ColumnPage | SpreadPage>> = {
  welcomePage23: {
    layout: 'spread',
    screen: 'boarding_welcome',
    top: [gap(32), text((s) => s.welcomeTontamrel, 'welcomeTitle', { maxLines: 2 }), gap(20)],
    variants: [b.welcome23v1, b.welcome23v2, b.welcome23v3, b.welcome23v4],
    bottom: [text(welcome, 'pageTitleSoft')],
  },
  installSecondDevice23: {
    layout: 'spread',
    screen: 'insall_on_second_device',
    top: [gap(88)],
    variants: [b.installOnSecondDevice23v1, b.installOnSecondDevice23v2, b.installOnSecondDevice23v3, b.installOnSecondDevice23v4],
    bottom: [text((s) => s.InstallTamrelSecondDevice, 'pageTitleSoft'), gap(20), share],
  },
  installNotification23: {
    layout: 'spread',
    screen: 'install_notification',
    top: [gap(32), text((s) => s.motion_notification, 'pageTitle', { maxLines: 2 }), gap(20)],
    variants: [b.installNotification23v1, b.installNotification23v2, b.installNotification23v3, b.installNotification23v4],
    bottom: [text((s) => s.experiencePeaceWithNotification, 'pageTitle')],
  },
  enjoyPeace23: {
    layout: 'spread',
    screen: 'boarding_enjoy_peace',
    top: [gap(88)],
    variants: [b.enjoyThePeace23v1, b.enjoyThePeace23v2, b.enjoyThePeace23v3, b.enjoyThePeace23v4],
    bottom: [text((s) => s.enjoyPeace24to7, 'pageTitle')],
  },
  welcomePage: {
    layout: 'column',
    screen: 'boarding_welcome',
    blocks: [gap(23), text((s) => s.welcomeTontamrel, 'pageTitle', { maxLines: 2 }), picture(b.wellcomeIcon1), text(welcome, 'pageTitle')],
  },
  remoteOne: {
    layout: 'column',
    screen: 'remoteOne',
    blocks: [
      gap(83),
      text((_s, c) => remoteText(c.remoteOneTextUp), 'pageTitleSoft', { maxLines: 2 }),
      picture(b.onboardMid7, true),
      gap(20),
      text((_s, c) => remoteText(c.remoteOneTextDown), 'pageTitleSoft'),
      gap(20),
    ],
  },
  remote2: remotePage((_s, c) => remoteText(c.remote2TextUp), b.onboardMid2, (_s, c) => remoteText(c.remote2TextDown)),
  remote3: remotePage((_s, c) => remoteText(c.remote3TextUp), b.onboardMid3, (_s, c) => remoteText(c.remote3TextDown)),
  remote4: remotePage((_s, c) => remoteText(c.remote4TextUp), b.onboardMid4, (_s, c) => remoteText(c.remote4TextDown), { downMaxLines: 2 }),
  remote5: remotePage((_s, c) => remoteText(c.remote5TextUp), b.onboardMid5, (_s, c) => remoteText(c.remote5TextDown), { padded: true }),
  remote6: remotePage((_s, c) => remoteText(c.remote6TextUp), b.onboardMid6, (_s, c) => remoteText(c.remote6TextDown), { padded: true }),
  welcomePageBlue: {
    layout: 'column',
    screen: 'boarding_welcome',
    blocks: [gap(83), text((s) => s.welcomeTontamrel, 'welcomeTitle', { maxLines: 2 }), picture(b.wellcomeIcon1), text(welcome, 'pageTitleSoft'), gap(43)],
  },
  needTwoDevices: {
    layout: 'column',
    screen: 'insall_on_second_device',
    blocks: [picture(b.onboardNeedTwoDevices), text((s) => s.UseAnyPhoneOrTablet, 'pageTitleSemiBold'), gap(60)],
  },
  installSecondDevice: {
    layout: 'column',
    screen: 'insall_on_second_device',
    blocks: [picture(b.onboardInstall), text((s) => s.InstallTamrelSecondDevice, 'pageTitleSemiBold'), gap(30), share, gap(30)],
  },
  installSecondDeviceLottie: {
    layout: 'column',
    screen: 'insall_on_second_device_lottie',
    blocks: [{ kind: 'animation', asset: Assets.lottie.installAnimation }, text((s) => s.InstallTamrelSecondDevice, 'pageTitleSemiBold'), gap(30), share, gap(30)],
  },
  installSecondDeviceBlue: installBlue('pageTitleSoft'),
  // A still picture: the video variant shows the blue page's picture with an accent title.
  installSecondDeviceVideo: installBlue('pageTitleAccent'),
  scanQRCode: scanQr(picture(b.onboardScanQr)),
  scanQRCodeLottie: scanQr({ kind: 'animation', asset: Assets.lottie.scanQr }),
  motionNotification: {
    layout: 'column',
    screen: 'boarding_welcome',
    blocks: [
      gap(23),
      text((s) => s.motion_notification, 'pageTitle', { maxLines: 2 }),
      picture(b.motionNotification),
      text((s, c) => (c.motion_detect_text_record ? s.get_records : s.motion_detection_of_a_person), 'pageTitle'),
    ],
  },
  welcomePageV3: {
    layout: 'column',
    screen: 'boarding_welcome',
    blocks: [gap(32), text((s) => s.welcomeTontamrel, 'welcomeTitle', { maxLines: 2 }), picture(b.v3Welcome), text(welcome, 'pageTitleSoft'), gap(43)],
  },
  installSecondDeviceV3: {
    layout: 'column',
    screen: 'insall_on_second_device',
    blocks: [gap(32), picture(b.v3SecondDevice), text((s) => s.InstallTamrelSecondDevice, 'pageTitleSoft'), gap(20), share, gap(43)],
  },
  installNotificationV3: {
    layout: 'column',
    screen: 'boarding_welcome',
    blocks: [gap(32), text((s) => s.motion_notification, 'pageTitle', { maxLines: 2 }), picture(b.v3Notification), text((s) => s.experiencePeaceWithNotification, 'pageTitle')],
  },
  enjoyPeaceV3: {
    layout: 'column',
    screen: 'boarding_welcome',
    blocks: [gap(32), picture(b.v3Security), text((s) => s.enjoyPeace24to7, 'pageTitle'), gap(43)],
  },
  device_cctv: {
    layout: 'column',
    screen: 'Device_cctv',
    blocks: [gap(32), picture(b.devCctv), text((s) => s.devCctv, 'pageTitle', { fitting: true }), gap(43)],
  },
  device_web: { layout: 'column', screen: 'Device_web', blocks: [gap(32), picture(b.devWeb), text((s) => s.devWeb, 'pageTitle'), gap(43)] },
  device_one: { layout: 'column', screen: 'Device_one', blocks: [gap(32), picture(b.devOnePhone), text((s) => s.devOnePhone, 'pageTitle'), gap(43)] },
};

export function isInfoPage(name: BoardingNames): name is InfoPageName {
  // Own keys only: a string such as `toString` would pass an `in` test through the prototype. The
  // guard also lets callers index INFO_PAGES with the name.
  return Object.hasOwn(INFO_PAGES, name);
}

function textClass(style: OnboardingTextField): string {
  // `pageTitleSoft` becomes `text-onboarding-page-title-soft`: each capital turns into a hyphen
  // and its small letter.
  return `text-onboarding-${style.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** Shrinks its font in steps of 1, down to 12, until the text fits its space; never grows past its style. */
function FittingText({ className, children }: { readonly className: string; readonly children: ReactNode }) {
  const ref = useRef<HTMLParagraphElement>(null);
  // There is no dependency list, so the fit is redone after each render, when the text may have
  // changed. It runs before paint, so the larger size is not seen.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Drops the size set by an earlier run; otherwise a shorter text would stay small, as the loop
    // below only shrinks.
    element.style.fontSize = '';
    let size = parseFloat(getComputedStyle(element).fontSize);
    // Needs a height limited by the layout: if the paragraph grew with its text, the two heights
    // would match and nothing would shrink. One pixel of excess is tolerated, since both heights
    // are rounded to whole pixels. From 20px the sizes tried are 19, 18 and so on; at 12 the loop
    // ends even if the text still overflows.
    while (size > FITTING_TEXT_MIN_SIZE && element.scrollHeight > element.clientHeight + 1) {
      size -= 1;
      element.style.fontSize = `${size}px`;
    }
  });
  return (
    <p ref={ref} className={`${className} ${styles.fitting}`}>
      {children}
    </p>
  );
}

/** Opens the share sheet with the install text; where the browser cannot share, the text is copied and said so. */
function ShareButton() {
  const s = useS();
  const messenger = useScaffoldMessenger();
  const onShare = () => {
    // The text is read at the tap, in the language then current. A failed share is recorded as an
    // error and shows the user nothing.
    shareText(S.current.installTamrelOnAppleOrAndroidDevice).then(
      (outcome) => {
        if (outcome === 'copied') showSnackBar(messenger, S.current.installationLinkCopied);
      },
      (error: unknown) => void Crash.record(error),
    );
  };
  return (
    <button type="button" className={`${styles.share} text-onboarding-link`} onClick={onShare}>
      {s.ShareInstallationLink}
    </button>
  );
}

/**
 * A plain function that returns keyed elements for a list. The position works as key because a
 * page's blocks are constant and never reorder.
 */
function renderBlock(block: Block, key: number, s: S, config: Config): ReactNode {
  switch (block.kind) {
    case 'gap':
      return <div key={key} className={styles.gap} style={{ height: block.height }} />;
    case 'text': {
      const value = block.text(s, config);
      const className = [styles.text, textClass(block.style), block.maxLines ? styles.clamped : '', block.sidePadded ? styles.sidePadded : ''].filter(Boolean).join(' ');
      const clamp: CSSProperties | undefined = block.maxLines ? { WebkitLineClamp: block.maxLines } : undefined;
      // Fitting measures the rendered paragraph through a ref and an effect, which need a
      // component of their own; this function is called in a loop and must not use hooks.
      if (block.fitting) return <FittingText key={key} className={className}>{value}</FittingText>;
      return (
        <p key={key} className={className} style={clamp}>
          {value}
        </p>
      );
    }
    case 'picture':
      return (
        <div key={key} className={styles.pictureBox}>
          <img className={`${styles.picture} ${block.fullWidth ? styles.fullWidth : ''}`} src={assetUrl(block.asset.path)} alt="" decoding="async" draggable={false} />
        </div>
      );
    case 'animation':
      return (
        <div key={key} className={styles.pictureBox}>
          {block.asset.lottie({ repeat: true, fit: 'contain' })}
        </div>
      );
    case 'share':
      return <ShareButton key={key} />;
  }
}

/** The pictures an informational page draws with the configuration's current values; none for other pages. */
export function picturesOf(name: BoardingNames, config: Pick<Config, 'onboardImages2023'>): string[] {
  if (!isInfoPage(name)) return [];
  const page = INFO_PAGES[name];
  const blocks = page.layout === 'column' ? page.blocks : [...page.top, ...page.bottom];
  // Animations are not counted as pictures, so `scanQRCodeLottie` gives an empty list while
  // `scanQRCode` gives one URL.
  const pictures = blocks.flatMap((block) => (block.kind === 'picture' ? [block.asset.path] : []));
  // A spread page's main picture is outside its blocks and has to be added here. The choice must
  // stay the same as in InfoPage, or the listed URL would not be the one drawn. welcomePage23 has
  // no picture blocks, so this is its only entry.
  if (page.layout === 'spread') pictures.push(onboardVariant2023(page.variants, config.onboardImages2023).path);
  return pictures.map(assetUrl);
}

/** An informational onboarding page: a picture or animation and its texts, reported to the funnel as it builds. */
export function InfoPage({ name }: { readonly name: InfoPageName }) {
  const s = useS();
  const config = getIt.get(Config);
  const page = INFO_PAGES[name];
  // Without a dependency list the report goes out after every render of this page, not just the
  // first. Rendering it more often, for instance by dropping the memo in BoardingPage, would
  // repeat funnel steps.
  useEffect(() => reportStep('boarding', page.screen));
  if (page.layout === 'column') {
    return <div className={`${styles.column} ${page.padded ? styles.padded : ''}`}>{page.blocks.map((block, i) => renderBlock(block, i, s, config))}</div>;
  }
  const variant = onboardVariant2023(page.variants, config.onboardImages2023);
  return (
    <div className={styles.spread}>
      <div>{page.top.map((block, i) => renderBlock(block, i, s, config))}</div>
      <img className={styles.spreadPicture} src={assetUrl(variant.path)} alt="" decoding="async" draggable={false} />
      <div className={styles.spreadBottom}>{page.bottom.map((block, i) => renderBlock(block, i, s, config))}</div>
    </div>
  );
}
