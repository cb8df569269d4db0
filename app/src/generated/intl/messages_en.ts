/*
 * Supplies the English texts, as fixed strings or as functions that fill values into a sentence.
 * The app's own texts are spread into the full object first, so a key repeated further down would
 * replace them. That object gives the type the translated catalogs are checked against and is also
 * wrapped as the "en" catalog, which `messages_all.ts` imports directly and counts as fetched from
 * the start. A lookup returns a string entry unchanged and calls a function entry with its values
 * by position, so the parameter order is part of what callers rely on.
 */
import { defineCatalog } from './message_lookup';

/**
 * Texts this app adds to the product's own: names of controls that show only an icon, hints, and
 * the sign-in kit's views. Every translated catalog holds all of them.
 */
export const appOwnMessages = {
  // Sharing and pairing
  share: 'Share',
  installationLinkCopied: 'Installation link copied',
  qrCodeToScan: 'QR code to scan with the other device',

  // Camera page and its screen lock
  tapTheScreenOnceSoTheAlarmCanSound: 'Tap the screen once so the alarm can sound',
  menu: 'Menu',
  dimScreen: 'Dim screen',
  lockScreen: 'Lock screen',
  switchCamera: 'Switch camera',
  startCamera: 'Start camera',
  deleteLastDigit: 'Delete last digit',
  // The count so far comes first and the full code length second: 2 and 4 give "2 of 4 digits
  // entered". Both are numbers, so swapped arguments would still compile.
  digitsEnteredOf: (entered: number, length: number): string => `${entered} of ${length} digits entered`,
  // The number is printed as passed, without rounding: 30 gives "Input locked for 30 seconds.",
  // but 29.6 would show its decimals. A countdown has to pass whole seconds.
  inputLockedForSeconds: (seconds: number): string => `Input locked for ${seconds} seconds.`,

  // Live view
  sound: 'Sound',
  record: 'Record',
  // Expects a percentage and not a fraction, because the sign is part of the text: 85 gives
  // "Battery 85%", while 0.85 would read "Battery 0.85%". An unknown level has its own text below,
  // since this template would print a value such as NaN literally.
  batteryLevel: (level: number): string => `Battery ${level}%`,
  batteryLevelUnknown: 'Battery level unknown',

  // Recordings and the player
  videoPlayer: 'Video player',
  play: 'Play',
  pause: 'Pause',
  previousRecording: 'Previous recording',
  nextRecording: 'Next recording',
  showDetection: 'Show detection',
  fullScreen: 'Full screen',
  exitFullScreen: 'Exit full screen',
  download: 'Download',
  playbackPosition: 'Playback position',
  showControls: 'Show controls',
  // The argument goes in unchanged, so it must already be text fit for a reader, such as a
  // formatted date or name, and not an internal id.
  optionsOfRecording: (recording: string): string => `Options of ${recording}`,
  cancelUpload: 'Cancel upload',
  cloudStorageIsFullDeleteRecordingsToUploadNewOnes: 'Cloud storage is full. Delete recordings to upload new ones.',
  storedInTheCloud: 'Stored in the cloud',
  storedOnThisDevice: 'Stored on this device',
  storedHereAndInTheCloud: 'Stored on this device and in the cloud',
  notStored: 'Not stored',

  // Settings lists, camera name, problem report and onboarding
  selected: 'Selected',
  nameCantBeEmpty: 'The name can’t be empty',
  addImage: 'Add image',
  removeImage: 'Remove image',
  attachedImage: 'Attached image',
  introduction: 'Introduction',

  // The sign-in kit
  eMail: 'E-mail',
  password: 'Password',
  signIn: 'Sign in',
  createAnAccount: 'Create an account',
  dontHaveAnAccount: 'Don’t have an account?',
  alreadyHaveAnAccount: 'Already have an account?',
  // The provider's name is inserted as passed, with no change of case, so the caller supplies the
  // spelling users know.
  continueWithProvider: (provider: string): string => `Continue with ${provider}`,
  verifyYourEmailAddress: 'Verify your e-mail address',
  // The address stands in the middle of the text. Keeping both sentences in one template lets a
  // translation move the address to wherever its grammar needs it, which joining separate pieces
  // would not allow.
  weSentAVerificationLinkToEmail: (email: string): string => `We sent a verification link to ${email}. Open it, then come back here.`,
  waitingForTheVerification: 'Waiting for the verification…',
  sendTheLinkAgain: 'Send the link again',
  aNewLinkIsOnItsWay: 'A new link is on its way.',
  yourEmailAddressIsVerified: 'Your e-mail address is verified.',
  signInAgain: 'Sign in again',
  forYourSecuritySignInAgainToContinue: 'For your security, sign in again to continue.',
  enterYourEmailAddress: 'Enter your e-mail address',
  enterYourPassword: 'Enter your password',
  somethingWentWrongTryAgain: 'Something went wrong. Try again.',
  wrongEmailAddressOrPassword: 'Wrong e-mail address or password',
  thisIsNotAValidEmailAddress: 'This is not a valid e-mail address',
  anAccountWithThisEmailAddressAlreadyExists: 'An account with this e-mail address already exists',
  chooseALongerPassword: 'Choose a longer password',
  tooManyAttemptsWaitAMomentAndTryAgain: 'Too many attempts. Wait a moment and try again.',
  theServerCannotBeReachedCheckTheConnection: 'The server cannot be reached. Check the connection and try again.',
};

/**
 * The English texts. Besides being the "en" catalog, this object is the fallback of every accessor
 * on `S`, so it has to hold every key the screens read; the translations are partial copies of it.
 * Texts are kept exactly as the product ships them, quirks included ("cant't", "Noize").
 */
export const englishMessages = {
  ...appOwnMessages,
  // No-connection page and not-found page
  tamrel: 'Tamrel',
  connectingToTheServer: 'Connecting to the server',
  cantConnectToTheServerCheckYourInternetConnection: "Can't connect to the server. Check your internet connection",
  pageNotFoundTitle: '404!',
  pageNotFoundText: 'Oops page not found',
  goToMainPage: 'Go to main page',

  // Missing-permission dialog
  neededtypestringcapitalizePermission: (neededTypeString: string): string => `${neededTypeString} Permission`,
  // The value lands mid-sentence, so a lower-case phrase fits, such as the `microphoneAndCamera`
  // text below: "to use microphone and camera. You can give...". The title template above starts
  // with its value instead and does not capitalise it itself.
  theAppDontHavePermissionToUseNeededtypestringYouCan: (neededTypeString: string): string => `The app doesn’t have permission to use ${neededTypeString}. You can give permission in the app settings.`,
  microphone: 'microphone',
  microphoneAndCamera: 'microphone and camera',
  openSettings: 'Open settings',

  // Role names
  camera: 'Camera',
  monitor: 'Monitor',

  // Notification texts. Push messages name the title and body keys, so their spelling is fixed.
  device_added_message_title: 'Device added',
  // The parameter is `unknown`, so the type checker accepts anything here and `String` turns it
  // into text. A missing name would appear as "undefined now paired with you!", so its presence
  // has to be checked before the call.
  device_added_message_body: (deviceName: unknown): string => `${String(deviceName)} now paired with you!`,
  // This title takes a value while the matching body below is a plain string. `lookupMessage`
  // copes with both: it ignores the arguments for a string entry and passes them on to a function
  // entry.
  motion_detected_message_title: (cameraName: unknown): string => `Camera: ${String(cameraName)}`,
  motion_detected_message_body: 'Movement detected',
  noise_detected_message_body: 'Noise detected',
  // The name opens the sentence, so it is shown exactly as the user or device wrote it, including
  // a lower-case first letter. The instruction for resuming is in the body text, which needs no
  // value.
  camera_paused_message_title: (cameraName: unknown): string => `${String(cameraName)} is paused`,
  camera_paused_message_body: 'On your Camera device open the Tamrel app and use the button DIM or LOCK',
  low_battery_message_title: 'Low battery alarm',
  // Name first, level second. Both are `unknown`, so the compiler cannot notice a swap: 'Hall' and
  // 15 give "Battery level of Hall is 15%", the reverse "Battery level of 15 is Hall%". As the
  // percent sign is fixed, the level must be on a scale of 0 to 100.
  low_battery_message_body: (cameraName: unknown, level: unknown): string => `Battery level of ${String(cameraName)} is ${String(level)}%`,
  // Takes the camera's name alone; what to check on the device is said in the body text that
  // follows, so the two entries belong together when either is reworded.
  camera_offline_message_title: (cameraName: unknown): string => `${String(cameraName)} is offline`,
  camera_offline_message_body: 'On your Camera device check the Internet connection',
  newDeviceAdded: 'New device added',
  // Nearly the same sentence as `device_added_message_body`, without the exclamation mark, but a
  // separate entry: rewording one leaves the other as it is. The key of the other is named by push
  // messages, so the two cannot simply be merged under this name.
  resultothernameNowPairedWithYou: (otherName: unknown): string => `${String(otherName)} now paired with you`,
  willInformWhenNewDevicesAddedOrDeleted: 'Will inform when new devices are added or deleted',

  // Monitor tab shell and lost-connection banner
  mainTab: 'Main',
  recordingsTab: 'Recordings',
  devicesTab: 'Devices',
  settingsTab: 'Settings',
  noInternetConnection: 'No internet connection',

  // Shared buttons and dialogs
  ok: 'Ok',
  cancel: 'Cancel',
  error: 'Error',

  // Settings
  user: 'User',
  anonymous: 'Anonymous',
  switchToCamera: 'Switch to camera',
  logout: 'Logout',
  logginOut: 'Logging out...',
  notifications: 'Notifications',
  notificationsSettings: 'Notifications settings',
  allowAnonymousStatistics: 'Allow anonymous statistics',
  howToUse: 'How to use',
  reportAProblem: 'Report a problem',
  privacyPolicy: 'Privacy policy',
  deleteUserData: 'Delete user data',
  version: 'Version',

  // Logout confirmation page
  swipeToLogout: 'Swipe to logout',
  exitCameraMode: 'Exit camera mode',
  exitingFromCameraModeWillDeleteCameraAccountData: 'Exiting from camera mode will delete camera account data',
  loggingOut: 'Logging out...',
  deletingCamera: 'Deleting camera',

  // Bug report
  explainTheIssue: 'Explain the issue',
  issueCantBeEmpty: "issue cant't be empty",
  emailToGetAReply: 'Email (to get a reply)',
  emailCantBeEmpty: "email cant't be empty",
  invalidEmail: 'incorrect email',
  noImagesAttached: 'No images attached',
  send: 'Send',
  reportSent: 'Report sent!',
  cantSendTheReport: "Can't send the report",
  cantUploadImage: "Can't upload image",
  thisImageIsAlreadyAdded: 'This image is already added',
  imageNotFound: 'Image not found',

  // Onboarding frame
  btn_continue: 'Continue',

  // Welcome pages
  welcomeTontamrel: 'Welcome to\nTamrel',
  useAnOldPhoneAsnaSecurityCamera: 'Use an old phone as\na security camera.',

  // Information pages of the onboarding
  enjoyPeace24to7: 'Enjoy the peace of mind that comes with 24/7 monitoring and protection',
  InstallTamrelSecondDevice: 'Install Tamrel on a second device',
  ShareInstallationLink: 'Share installation link',
  // The link ends the text after a space, with no full stop behind it that could be mistaken for
  // part of the address. Keep it so when rewording.
  installTamrelOnAppleOrAndroidDevice: (installLink: string): string => `Install Tamrel on Apple or Android device ${installLink}`,
  motion_notification: 'Motion notification',
  experiencePeaceWithNotification: 'Experience peace of mind with instant notifications of all detected movements',
  get_records: 'Get records after Motion detection of a person, pet or baby',
  motion_detection_of_a_person: 'Motion detection of a person, pet or baby.',
  UseAnyPhoneOrTablet: 'Use any phone or tablet,\nas either a camera or a Monitor',
  ChooseCameraOneDevice: 'Choose Camera on one device and Monitor mode on the second',
  ScanTheQRCode: 'Scan QR code on the Monitor with Camera',
  devCctv: 'Connect any camera and monitor video from your phone',
  devOnePhone: 'Setup your phone as a camera and watch recordings later',
  devWeb: 'Use phone as a camera and monitor video from your PC',

  // Device-type question
  howDoYouWantUseTamrel: 'How you want to use Tamrel:',
  useCCTVAndMonitor: 'Use CCTV & Monitor on Any Device',
  phoneAsCameraAndViewRecording: 'Phone as Camera & View Recordings Later',
  phoneAsCameraAndMonitorPc: 'Phone as Camera & Monitor from PC',
  phoneAsCameraAndMonitorPhone: 'Phone as Camera & Monitor on Another Phone',
  iDontKnow: 'I don’t know',

  // Questionnaire on the planned use
  howYouPlanToUseTamrel: 'How do you plan to use Tamrel?',
  wellPersonalizeAnAppBasedOnYourGoals: 'We’ll personalize the app based on your goals.',
  chooseHowToUse: 'Choose how you will use Tamrel:',
  changeItLater: 'You can change it later',
  weWillTuneTheApp: 'We will tune the app',
  securityCamera: 'Security Camera',
  petMonitor: 'Pet Monitor',
  babyMonitor: 'Baby Monitor',
  elderlyMonitor: 'Elderly Monitor',
  loadingAiModels: 'Loading AI Models...',
  dataIsLoading: 'Data loading...',

  // Questionnaire on the most needed features
  whatFeaturesndoYouNeedTheMost: 'What features\ndo you need the most?',
  weAreUnderDevelopmentTellUsWhatYouNeedThe: 'We are under development. Tell us what you want the most. Select your top 3 from the list below.',
  motionDetection: 'Motion detection',
  peopleDetection: 'People detection',
  noizeDetection: 'Noize detection',
  cryDetection: 'Cry detection',
  nightVisionMode: 'Night vision mode',
  customizingAppForYou: 'Customizing app for you',

  // Questionnaire on the environment to record
  whatTypeOfEnvironmentnyouPlanToRecord: 'What type of environment\ndo you plan to record?',
  insideHouse: 'Inside house',
  outsideFrontDoor: 'Outside front door',
  backyard: 'Backyard',
  street: 'Street',
  throughYourWindows: 'Through your windows',
  commercialObject: 'Commercial object',
  office: 'Office',

  // Rate dialog
  rateTamrel: 'Rate Tamrel',
  wouldYouLikeRateApp: 'How would you rate Tamrel security camera app?',
  doYouLikeTheIdea: 'Do you like the idea of a Tamrel rating of 5 stars right now?',
  isOnboardingHelpful: "Is onboarding helpful in understanding the app's features? Is it good enough to get a 5-star?",
  like: 'Like',
  dislike: 'Dislike',
  yeah: 'Yeah, I like it',
  no: 'No',

  // Role picker
  toUseTamrelYouNeedTwoDevicesOneUsedAs: 'To use Tamrel, you need two devices: one to use as a camera, and the other to use as a monitor.',
  ConnectingDevices: 'Connecting devices:',
  pickARoleForThisDevice: 'Pick a role for this device.',
  eyesAndEars: 'Eyes and ears',
  controlCenter: 'Control center',
  loginWith: 'Log in with',

  // Sign-in, registration and the switch to the camera role
  skipForNow: 'Skip for now',
  register: 'Register',
  youHaveSuccessfullyRegistered: 'You have successfully registered',
  swipeToBecomeACamera: 'Swipe to become a camera',
  swipeToBecomeACameraNewSession: 'Swipe to become a camera\nnew session',
  switchingToCamera: 'Switching to camera...',
  toSwitchBackToMonitorYouHaveToLogIn: 'To switch back to monitor you have to log in from the start again',

  // Login as camera or monitor
  activatingRole: (role: string): string => `Activating ${role}`,
  lookingForMonitor: 'Looking for monitor',
  back: 'Back',
  unexpectedErrorOccurredWeWillFixItSoon: 'An unexpected error occurred. We will fix it soon.',

  // QR pairing
  scanThisCodeByYourSecondDevice: 'Scan this code with your second device',
  scanThisCodeFromTheDeviceYouWantToUse: 'Scan this code from the device you want to use as a camera',
  // The role is put in as passed, so its case is the caller's choice: 'camera' gives "Add camera",
  // 'Camera' gives "Add Camera".
  addRole: (role: string): string => `Add ${role}`,
  close: 'Close',
  useThisLinkToConnectTo: 'Use this link to connect to',
  tamrelApp: 'Tamrel app',
  scanQrCodeFromYourSecondDevice: 'Scan QR code from your second device',
  appNotInstalledOnSecondDevice: 'App not installed on second device?',
  wrongQrCode: 'Wrong QR code',

  // Pairing by link
  checkingTheLink: 'Checking the link',
  // Shows the other device's name as passed. An empty name would leave the sentence ending in a
  // bare space, so a substitute has to be chosen by the caller.
  connectingWithOthername: (otherName: string): string => `Connecting with ${otherName}`,
  // Other device first, role second: 'Hall' and 'camera' give "Connect with Hall as camera?". Both
  // are strings, so a swap compiles and would ask about the wrong thing. The question mark belongs
  // to the template and must not be added to the role.
  connectWithOthernameAsRolestring: (otherName: string, roleString: string): string => `Connect with ${otherName} as ${roleString}?`,
  confirm: 'Confirm',
  linkIsExpired: 'Link is expired',
  cantConnectDeviceSetAsACameraToAnotherCamera: "Can't connect device set as a camera to another camera",
  youAreAlreadyUsingThisDeviceAsAMonitor: 'You are already using this device as a monitor',
  // The name ends the sentence, so a phrase fits as well as a name: the `anotherMonitor` text
  // below gives "This device is already connected to another monitor".
  thisDeviceIsAlreadyConnectedToOthername: (otherName: string): string => `This device is already connected to ${otherName}`,
  anotherMonitor: 'another monitor',
  logoutAndTryAgain: 'Logout and try again',
  toSetItAsCameraGoToAppSettingsLogout: 'To set it as camera, go to app settings -> logout and try again',

  // App-not-installed page
  sendALinkToYourIosOrAndroidDeviceIt: 'Send a link to your iOS or Android device. It will help to get the app from the App Store or Play Store.',
  sendTheAppLink: 'Send the app link',
  // The line breaks are part of the text and put the link on a line of its own, with nothing after
  // it. The link is `unknown` and goes through `String`, so a URL object works as well as a
  // string, but a missing link would be printed as "undefined".
  useThisLinkToGetTheAppFromTheApp: (installLink: unknown): string => `Tamrel app\nUse this link to get the app from the App Store or Play Store\n${String(installLink)}`,

  // Devices page
  cameras: 'Cameras',
  monitors: 'Monitors',
  noCamerasConnected: 'No cameras connected',
  noMonitorsConnected: 'No other monitors connected',
  delete: 'Delete',
  addMonitor: 'Add monitor',
  toAddMoreMonitorsLogin: 'To add more monitors login the same account or use the smart link',
  shareSmartLink: 'Share smart link',

  // Wiping the account data
  swipeToDeleteUserData: 'Swipe to delete user data',
  removingUserData: 'Removing user data',
  allUserDataHasBeenDeleted: 'All user data has been deleted',

  // Camera screen, menu and settings
  live: 'LIVE',
  starting: 'STARTING',
  cameraSettings: 'Camera Settings',
  stopCamera: 'Stop camera',
  enablePinCodeBlock: 'Enable PIN code block',
  cameraIsInStandByMode: 'Camera is in standby mode',

  // Screen dimming and PIN lock
  goingToDimDescription: (seconds: number): string => `For battery economy the screen will be dimmed in ${seconds} seconds. Tap anywhere to resume. Do not block your device with the power button!`,
  dimmed: 'Dimmed',
  cameraIsLocked: 'Locked',
  createACode: 'Create a code',
  confirmYourCode: 'Confirm your code',
  enterCodeToUnlock: 'Enter code to unlock',

  // Camera list of the monitor
  noCamerasAddedYet: 'No cameras added yet',
  addCamera: 'Add camera',
  youCanUseAnyOfYourAndroidOrIosDevices: 'You can use any of your Android or iOS devices as a camera',
  offline: 'offline',
  detection_off: 'Detection off',

  // Live view
  connecting: 'connecting',
  cameraIsNotLive: 'Camera is not live',
  cameraDeviceIsNotActive: 'The camera device is not active',
  unblockTheScreenOnCameraDevice: 'Unblock the screen on the camera device',
  alarm: 'Alarm',
  pressLongerToTurnOnTheAlarm: 'Press longer to turn on the alarm',
  detect: 'Detect',
  flash: 'Flash',
  saving: 'saving',
  recordingFailedNoSpaceOnDevice: 'No space on device for saving recording',

  // A camera's settings on the monitor
  camera_name: 'Camera name',
  detections: 'Detections',
  do_on_detection: 'Do on detection',
  choose_the_actions: 'Choose the actions you want the camera to perform when detection is triggered',
  higher_sensitivity_detects: 'Higher sensitivity detects even small movements. Too high a value may lead to false detection.',
  lowMotionLevel: 'low',
  highMotionLevel: 'high',
  record_video: 'Record video',
  send_notification: 'Send notification',
  videoResolution: 'Video resolution',
  videoResolutionLow: 'Low',
  videoResolutionMedium: 'Medium',
  videoResolutionHigh: 'High',
  deleteCamera: 'Delete camera',
  areYouSureYouWantToDeleteTheCamera: 'Are you sure to delete camera?',

  // Notification preferences and storage use
  motionDetectionAlarm: 'Motion detection alarm',
  soundDetectionAlarm: 'Sound detection alarm',
  lowBatteryAlarm: 'Low battery alarm',
  lostNetworkAlarm: 'Lost network alarm',
  // The order is percentage, limit, used size, although the size is shown last in brackets: 40, '5
  // GB' and '2 GB' give "Storage used: 40% of 5 GB (2 GB)". Limit and size are both strings, so a
  // swap would compile. Nothing is calculated here; the caller must format both sizes and keep the
  // percentage in step with them.
  storageUsed: (percent: number, limit: string, size: string): string => `Storage used: ${percent}% of ${limit} (${size})`,

  // Recordings
  select: 'Select',
  upload: 'upload',
  uploadSelected: 'Upload selected',
  deleteSelected: 'Delete selected',
  areYouSureToDeleteThisRecord: 'Are you sure you want to delete this record?',
  noVideoRecordsYet: 'No video recordings yet',
  preparingToShare: 'Preparing to share: downloading',
};

/**
 * Derived from the object, so a new key needs no second declaration. Fixed texts have the type
 * `string` and not their exact English wording, which is what lets a translation differ, while
 * functions keep their parameter types. Changing the parameters of a template here therefore also
 * changes what its translations are checked against.
 */
export type EnglishMessages = typeof englishMessages;

/** Shape of a translated catalog: any subset of the English keys, each with the same kind of entry. */
export type CatalogMessages = Partial<EnglishMessages>;

/**
 * The builder hands back the existing object and not a copy, so the catalog and the fallback texts
 * are one and the same. Since it holds texts, `textLanguageOf` returns 'en_GB' for that locale,
 * whereas a fetched catalog with no entries makes it return 'en'. The name 'en' matches the key
 * used in `messages_all.ts`, where regional English names end up through their short form.
 */
export const messagesEn = defineCatalog<EnglishMessages>('en', () => englishMessages);
