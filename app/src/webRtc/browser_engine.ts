/*
 * Implements the WebRTC engine on the browser's own API. Peer connections are created directly,
 * while captures and received streams are opened, registered and disposed through the shared media
 * engine. Switching cameras, taking a still picture and using the torch work on single tracks, and
 * constraint holders are kept per track until the track is replaced or its capture disposed.
 */
import { EngineTrackConstraints, mediaEngine, type BrowserMediaEngine } from '../media_engine';
import type { PeerConnection, WebRtcEngine } from './engine';
import type { RtcConfigurationMap } from './ice_servers';
import { browserConstraints, type MediaConstraintsMap } from './rtc_types';

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The browser's WebRTC, with capture and received streams going through the media engine. */
export class BrowserWebRtcEngine implements WebRtcEngine {
  private readonly _constraints = new Map<string, EngineTrackConstraints>();

  /**
   * A function and not an instance, so the media engine is fetched at each use and not when this
   * object is built.
   */
  constructor(private readonly _media: () => BrowserMediaEngine = mediaEngine) {}

  createPeerConnection(configuration: RtcConfigurationMap): PeerConnection {
    return new RTCPeerConnection({ iceServers: configuration.iceServers });
  }

  openCapture(constraints: MediaConstraintsMap): Promise<MediaStream> {
    return this._media().getUserMedia(browserConstraints(constraints));
  }

  disposeCapture(stream: MediaStream): void {
    this._media().disposeStream(stream.id, true);
    for (const track of stream.getTracks()) this._constraints.delete(track.id);
  }

  registerRemoteStream(stream: MediaStream): void {
    this._media().registerStream(stream, 'remote');
  }

  async switchCamera(stream: MediaStream, track: MediaStreamTrack): Promise<{ track: MediaStreamTrack; front: boolean }> {
    // Whatever is not 'user', a missing facing mode included, counts as the back camera and leads
    // to a request for the front one.
    const wasFront = track.getSettings().facingMode === 'user';
    const { width, height, frameRate } = track.getSettings();
    // The old size and rate are asked for as ideals, so a camera that cannot match them can still
    // open; missing or zero settings are left out.
    const opened = await this._media().openVideo({
      facingMode: { ideal: wasFront ? 'environment' : 'user' },
      ...(width ? { width: { ideal: width } } : {}),
      ...(height ? { height: { ideal: height } } : {}),
      ...(frameRate ? { frameRate: { ideal: frameRate } } : {}),
    });
    const next = opened.getVideoTracks()[0];
    if (!next) throw new Error('The other camera gave no picture');
    // Failing to open throws before this point, with the old track neither replaced nor stopped
    // here.
    this._media().replaceVideoTrack(stream.id, next);
    track.stop();
    this._constraints.delete(track.id);
    const facing = next.getSettings().facingMode;
    // If the browser reports no facing mode, the request is taken as met: switching from the front
    // camera gives false.
    return { track: next, front: facing === undefined ? !wasFront : facing === 'user' };
  }

  /**
   * Plays the track in a video element outside the page, draws one frame at its full size and
   * encodes it as PNG; null means the encoding gave nothing.
   */
  async captureFrame(track: MediaStreamTrack): Promise<Uint8Array | null> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    try {
      await video.play();
      // A width of 0 means no frame has been decoded yet, and the canvas would be empty.
      if (video.videoWidth === 0) await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      // Runs on failure too and lets go of the stream; the track itself is not stopped, as the
      // capture still uses it.
      video.pause();
      video.srcObject = null;
    }
  }

  hasTorch(track: MediaStreamTrack): boolean {
    // Some browsers have no getCapabilities, so it is tested before the call.
    return typeof track.getCapabilities === 'function' && (track.getCapabilities() as TorchCapabilities).torch === true;
  }

  async setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async applyConstraints(track: MediaStreamTrack, constraints: MediaConstraintsMap): Promise<void> {
    // One holder per track id, so repeated calls for a track reach the same object.
    let holder = this._constraints.get(track.id);
    if (!holder) {
      holder = new EngineTrackConstraints(this._media(), track.id);
      this._constraints.set(track.id, holder);
    }
    holder.applyConstraints(constraints as unknown as Readonly<Record<string, unknown>>);
  }
}
