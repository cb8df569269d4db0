import { Crash } from '../../core/crash';

/** The onboarding page ids in declaration order; each id is the name the remote page list uses. */
export const BOARDING_NAMES = [
  'welcomePage23',
  'installSecondDevice23',
  'installNotification23',
  'enjoyPeace23',
  'welcomePage',
  'remoteOne',
  'remote2',
  'remote3',
  'remote4',
  'remote5',
  'remote6',
  'welcomePageBlue',
  'needTwoDevices',
  'installSecondDevice',
  'installSecondDeviceLottie',
  'installSecondDeviceBlue',
  'installSecondDeviceVideo',
  'scanQRCode',
  'scanQRCodeLottie',
  'usePlanPage',
  'usePlanPage2',
  'mostNeedFeaturesPage',
  'mostNeedFeaturesPage2',
  'recordPlanPage',
  'motionNotification',
  'welcomePageV3',
  'installSecondDeviceV3',
  'installNotificationV3',
  'enjoyPeaceV3',
  'device_cctv',
  'device_web',
  'device_one',
  'fiveButtonPage',
] as const;

export type BoardingNames = (typeof BOARDING_NAMES)[number];

/** A page id of the remote list that names no page; reported so the list can be mended. */
export class WrongBoardingName extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'WrongBoardingName';
  }
}

export const BoardingNames = {
  /** The page of a remote id, matched trimmed and ignoring case; none (reported) for an unknown id. */
  formString(id: string): BoardingNames | null {
    const wanted = id.trim().toLowerCase();
    const found = BOARDING_NAMES.find((name) => name.toLowerCase() === wanted);
    if (found) return found;
    void Crash.record(new WrongBoardingName(`Wrong boarding name: ${id.trim()}`));
    return null;
  },

  /** Pages that leave only through their own choice: no Continue button and no swiping. */
  hidesContinue(page: BoardingNames | undefined): boolean {
    return page === 'fiveButtonPage' || page === 'usePlanPage2';
  },

  neverScrollable(page: BoardingNames | undefined): boolean {
    return page === 'usePlanPage2' || page === 'fiveButtonPage';
  },
};
