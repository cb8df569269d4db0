import type { Observable } from 'rxjs';

/** Prefix of the engine's event channels. */
export const MEDIA_ENGINE_PREFIX = 'tamrel.media_engine';
export const MOTION_DETECTION_CHANNEL = `${MEDIA_ENGINE_PREFIX}/motionDetection`;
export const DETECTION_ON_VIDEO_CHANNEL = `${MEDIA_ENGINE_PREFIX}/detectionOnVideo`;

export const MediaEngineMethod = {
  motionDetection: 'motionDetection',
  startRecordVideo: 'startRecordVideo',
  stopRecordVideo: 'stopRecordVideo',
  changeVideoResolution: 'changeVideoResolution',
} as const;

/** The engine refusing a call; passed to the caller unchanged. */
export class MediaEngineError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'not-implemented' | 'not-recording' | 'not-found' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'MediaEngineError';
  }
}

/** A stream of event maps; listening starts on subscribe and ends on unsubscribe. */
export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): Observable<unknown>;
}

/** What the app's clients see of the engine: named calls with wire maps, and named event channels. */
export interface MediaEngineChannels {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  eventChannel(name: string): EventChannel;
}
