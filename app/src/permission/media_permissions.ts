/** Whether a capture permission is granted, and asking the user for it. */
export interface MediaPermissions {
  isGranted(kind: 'camera' | 'microphone'): Promise<boolean>;
  /** Asks the user; true when granted. An earlier refusal answers false at once. */
  request(kind: 'camera' | 'microphone'): Promise<boolean>;
  /** Opens the browser's settings for this site where it can; false where a page cannot. */
  openSettings(): Promise<boolean>;
}

export interface MediaEnvironment {
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

function browserEnvironment(): MediaEnvironment {
  if (typeof navigator === 'undefined') return {};
  return { permissions: navigator.permissions, mediaDevices: navigator.mediaDevices };
}

/**
 * Browser capture permissions: the permission query tells whether one is granted; a request is a
 * capture of that kind alone, whose tracks are stopped at once, since only the answer is wanted.
 */
export class BrowserMediaPermissions implements MediaPermissions {
  constructor(private readonly _env: MediaEnvironment = browserEnvironment()) {}

  async isGranted(kind: 'camera' | 'microphone'): Promise<boolean> {
    try {
      const status = await this._env.permissions?.query({ name: kind as PermissionName });
      return status?.state === 'granted';
    } catch (_unknownName) {
      // Browsers that do not know the name: the request finds out.
      return false;
    }
  }

  async request(kind: 'camera' | 'microphone'): Promise<boolean> {
    const media = this._env.mediaDevices;
    if (!media) return false;
    try {
      const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (_refused) {
      return false;
    }
  }

  openSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings; the user finds them by the address bar.
    return Promise.resolve(false);
  }
}
