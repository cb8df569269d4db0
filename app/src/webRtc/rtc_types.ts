import type { VideoResolutionQuality } from '../domain/camera/camera_state_data';

/** The engine's ICE connection states, in the engine's own order. */
export enum RTCIceConnectionState {
  New = 'New',
  Checking = 'Checking',
  Completed = 'Completed',
  Connected = 'Connected',
  Count = 'Count',
  Failed = 'Failed',
  Disconnected = 'Disconnected',
  Closed = 'Closed',
}

const FROM_BROWSER: Readonly<Record<string, RTCIceConnectionState>> = {
  new: RTCIceConnectionState.New,
  checking: RTCIceConnectionState.Checking,
  completed: RTCIceConnectionState.Completed,
  connected: RTCIceConnectionState.Connected,
  failed: RTCIceConnectionState.Failed,
  disconnected: RTCIceConnectionState.Disconnected,
  closed: RTCIceConnectionState.Closed,
};

export const IceStateExt = {
  /** The browser's `iceConnectionState` text; an unknown text counts as New. */
  fromBrowser(state: string): RTCIceConnectionState {
    return FROM_BROWSER[state] ?? RTCIceConnectionState.New;
  },
  /** Completed and Connected both mean media can flow. */
  isConnected(state: RTCIceConnectionState): boolean {
    return state === RTCIceConnectionState.Connected || state === RTCIceConnectionState.Completed;
  },
};

/** The camera setting's quality by name, so the settings record stays the one list of qualities. */
export type VideoQuality = VideoResolutionQuality['name'];

/** The capture quality both RTC controllers are fed from the camera's settings record. */
export class MediaConstraintsParams {
  constructor(readonly quality: VideoQuality) {}

  equals(other: unknown): boolean {
    return other instanceof MediaConstraintsParams && other.quality === this.quality;
  }

  toString(): string {
    return `MediaConstraintsParams(quality: ${this.quality})`;
  }
}

export enum CameraPosition {
  none = 'none',
  front = 'front',
  back = 'back',
}

export interface VideoMandatory {
  readonly minWidth: string;
  readonly minHeight: string;
  readonly minFrameRate: string;
}

export interface MediaConstraintsMap {
  readonly audio: true;
  readonly video: { readonly mandatory: VideoMandatory; readonly facingMode: 'environment'; readonly optional: readonly [] };
}

const SIZES: Readonly<Record<VideoQuality, VideoMandatory>> = {
  low: { minWidth: '320', minHeight: '240', minFrameRate: '20' },
  medium: { minWidth: '640', minHeight: '480', minFrameRate: '24' },
  high: { minWidth: '960', minHeight: '720', minFrameRate: '30' },
};

/** The capture map of a quality; the capture always starts on the rear camera. */
export function mediaConstraints(params: MediaConstraintsParams): MediaConstraintsMap {
  return { audio: true, video: { mandatory: SIZES[params.quality], facingMode: 'environment', optional: [] } };
}

/**
 * The browser's form of a capture map: sizes and rate as wishes (`ideal`), never as `min` or
 * `exact`, so a phone that cannot give them still opens its camera.
 */
export function browserConstraints(map: MediaConstraintsMap): MediaStreamConstraints {
  const { minWidth, minHeight, minFrameRate } = map.video.mandatory;
  return {
    audio: map.audio,
    video: {
      width: { ideal: Number(minWidth) },
      height: { ideal: Number(minHeight) },
      frameRate: { ideal: Number(minFrameRate) },
      facingMode: { ideal: map.video.facingMode },
    },
  };
}

/** A description as the engine gives it and the database carries it. */
export interface RtcSdp {
  readonly sdp: string;
  readonly type: string;
}

/** A candidate: text, media id and media line index. */
export interface RtcCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}
