import type { RtcConfigurationMap } from './ice_servers';
import type { MediaConstraintsMap } from './rtc_types';

/** The part of a browser peer connection the controllers use; tests in Node give a fake. */
export type PeerConnection = Pick<
  RTCPeerConnection,
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'addTrack'
  | 'removeTrack'
  | 'getSenders'
  | 'addTransceiver'
  | 'close'
  | 'iceConnectionState'
  | 'signalingState'
  | 'connectionState'
  | 'iceGatheringState'
  | 'onicecandidate'
  | 'oniceconnectionstatechange'
  | 'onnegotiationneeded'
  | 'ontrack'
  | 'onsignalingstatechange'
  | 'onconnectionstatechange'
  | 'onicegatheringstatechange'
  | 'getStats'
>;

/** What shows a stream: a `<video>` element, or anything with the same field. */
export interface VideoRenderer {
  srcObject: MediaProvider | null;
}

/** The device's WebRTC and capture services as the peer controller needs them. */
export interface WebRtcEngine {
  createPeerConnection(configuration: RtcConfigurationMap): PeerConnection;
  /** Opens camera and microphone. */
  openCapture(constraints: MediaConstraintsMap): Promise<MediaStream>;
  /** Ends the capture for good: its tracks stop. */
  disposeCapture(stream: MediaStream): void;
  /** A received stream, made known so it can be recorded. */
  registerRemoteStream(stream: MediaStream): void;
  /** Opens the other camera; the stream keeps its id and gets the new video track. */
  switchCamera(stream: MediaStream, track: MediaStreamTrack): Promise<{ track: MediaStreamTrack; front: boolean }>;
  captureFrame(track: MediaStreamTrack): Promise<Uint8Array | null>;
  hasTorch(track: MediaStreamTrack): boolean;
  setTorch(track: MediaStreamTrack, on: boolean): Promise<void>;
  /** Hands the capture map to a video track; only a changed size or rate reaches the capture. */
  applyConstraints(track: MediaStreamTrack, constraints: MediaConstraintsMap): Promise<void>;
}
