/** The kinds of push message; the data key "type" carries the member's name. */
export enum PushNotificationType {
  paired = 'paired',
  thisUnpaired = 'thisUnpaired',
  devicesUpdated = 'devicesUpdated',
  cameraUpdated = 'cameraUpdated',
  thisCameraDeleted = 'thisCameraDeleted',
  motionDetected = 'motionDetected',
  videoUploaded = 'videoUploaded',
  testType = 'testType',
  customPush = 'customPush',
  cantPair = 'cantPair',
  undef = 'undef',
  paused = 'paused',
  cameraIsOffline = 'cameraIsOffline',
  lowBattery = 'lowBattery',
}

const MEMBERS: ReadonlySet<string> = new Set(Object.values(PushNotificationType));

export const PushNotificationTypeExt = {
  /** The member whose name equals the text exactly; any other text is `undef`. */
  fromString(text: string): PushNotificationType {
    return MEMBERS.has(text) ? (text as PushNotificationType) : PushNotificationType.undef;
  },
  string(type: PushNotificationType): string {
    return type;
  },
};
