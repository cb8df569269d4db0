/*
 * Runs one WebRTC connection at a time over a capture that outlives it. `recreatePeerConnection`
 * closes the old connection, wires the new one's events to the listener and adds the tracks;
 * descriptions and candidates then go through the current connection, while received tracks lead
 * to the remote renderer. `peerConnection` is the shared key: handlers and waits compare it with
 * the connection they began with, so late events of a replaced one don't reach the listener.
 * `getLocalStream` opens the capture on first need, for a connection or a preview alike.
 * `disposeSession` ends a connection; `dispose` ends the capture as well.
 */
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import type { PeerConnection, VideoRenderer, WebRtcEngine } from './engine';
import type { RtcConfigurationMap } from './ice_servers';
import {
  CameraPosition,
  IceStateExt,
  mediaConstraints,
  RTCIceConnectionState,
  type MediaConstraintsParams,
  type RtcCandidate,
  type RtcSdp,
} from './rtc_types';

/**
 * Called for the current connection only: once a session is disposed or replaced, events of its
 * connection stop here.
 */
export interface PeerControllerListener {
  onIceCandidate(candidate: RtcCandidate): void;
  onIceState(state: RTCIceConnectionState): void;
  onNegotiationNeeded(): void;
}

export const PEER_CONNECTION_IS_NULL = 'PeerConnection is null';

/**
 * One peer connection per signalling session, with this device's capture stream around it. The
 * capture, once open, stays open across sessions until `dispose`, so the preview and the detector
 * keep running while sessions come and go. The camera sends its tracks; the monitor only receives.
 */
export class PeerController {
  peerConnection: PeerConnection | null = null;
  localStream: MediaStream | null = null;
  localRenderer: VideoRenderer | null = null;
  remoteRenderer: VideoRenderer | null = null;
  onRemoteVideo: (() => void) | null = null;
  /**
   * Kept so that `switchCamera` can swap the track being sent and `disposeSession` can remove it;
   * null between sessions and on the monitor.
   */
  videoSender: RTCRtpSender | null = null;
  audioSender: RTCRtpSender | null = null;
  remoteAudioTrack: MediaStreamTrack | null = null;
  /**
   * The wanted sound setting, held apart from the track so that it survives until a track arrives
   * and carries over to later sessions.
   */
  remoteAudioEnabled = true;
  private _remoteStream: MediaStream | null = null;
  /**
   * The capture request shared by callers that come while it is pending, so the devices are opened
   * once. A failure resets it to null, which lets the next call try again.
   */
  private _opening: Promise<MediaStream> | null = null;
  /** The quality last handed to each capture track, so an unchanged one is not sent again. */
  private readonly _applied = new Map<string, string>();

  constructor(
    readonly configuration: RtcConfigurationMap,
    readonly isCamera: boolean,
    readonly listener: PeerControllerListener,
    private readonly _engine: WebRtcEngine,
  ) {
    Crash.logUnawaited('Peer controller created');
  }

  get localVideoTrack(): MediaStreamTrack | null {
    return this.localStream?.getVideoTracks()[0] ?? null;
  }

  get remoteStream(): MediaStream | null {
    return this._remoteStream;
  }

  /**
   * Replaces any existing session. The capture is left open by `disposeSession`, so a camera's
   * second connection gets the same stream without opening the devices again.
   */
  async recreatePeerConnection(params: MediaConstraintsParams): Promise<void> {
    if (this.peerConnection) await this.disposeSession();
    const pc = this._engine.createPeerConnection(this.configuration);
    // Compares identity instead of testing for null, because a newer connection may already be in
    // the field when an event of this one arrives.
    const current = () => this.peerConnection === pc;
    pc.onsignalingstatechange = () => Log.d(`onSignalingState: ${pc.signalingState}`);
    pc.onconnectionstatechange = () => Log.d(`onPeerConnectionState: ${pc.connectionState}`);
    pc.onicegatheringstatechange = () => Log.d(`onIceGatheringState: ${pc.iceGatheringState}`);
    pc.oniceconnectionstatechange = () => {
      if (current()) this._onIceState(IceStateExt.fromBrowser(pc.iceConnectionState));
    };
    pc.onicecandidate = (event) => {
      // The end of gathering comes as a null or empty candidate: nothing to send.
      const candidate = event.candidate;
      if (!current() || !candidate || !candidate.candidate) return;
      this.listener.onIceCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    };
    pc.onnegotiationneeded = () => {
      Log.d('RenegotiationNeeded');
      if (current()) this.listener.onNegotiationNeeded();
    };
    pc.ontrack = (event) => {
      if (current()) this._onTrack(event);
    };
    // Set before the tracks go in, so the events they cause are this connection's.
    this.peerConnection = pc;

    if (this.isCamera) {
      const stream = await this.getLocalStream(params);
      // Opening the capture can take a while, and the session may be disposed or replaced
      // meanwhile. Adding tracks then would store senders of a dead connection in fields that
      // belong to the new one.
      if (!current()) return;
      for (const track of stream.getVideoTracks()) {
        this.videoSender = pc.addTrack(track, stream);
        Log.d('Video track sender added');
      }
      for (const track of stream.getAudioTracks()) {
        this.audioSender = pc.addTrack(track, stream);
        Log.d('Audio track sender added');
      }
    } else {
      // The monitor asks for picture and sound without sending any.
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    Crash.logUnawaited('Peer connection created');
    Log.d('Peer connection created');
  }

  async disposeSession(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    // Cleared before the senders are removed and the connection closes, so events caused by the
    // teardown fail the `current()` check. It also makes a second call return at once.
    this.peerConnection = null;
    if (this.audioSender) {
      this._removeSender(pc, this.audioSender);
      this.audioSender = null;
      Log.d('Audio track sender removed');
    }
    if (this.videoSender) {
      this._removeSender(pc, this.videoSender);
      this.videoSender = null;
      Log.d('Video track sender removed');
    }
    pc.close();
    this._showRemote(null);
    Log.d('Session disposed');
  }

  private _removeSender(pc: PeerConnection, sender: RTCRtpSender): void {
    try {
      pc.removeTrack(sender);
    } catch (error) {
      // A connection that closed by itself refuses the removal; closing it follows anyway.
      Log.d(`Removing a sender failed: ${String(error)}`);
    }
  }

  /**
   * The first caller's parameters decide how the capture is opened; later callers get the same
   * stream whatever they pass, and `applyConstraints` is the way to change its quality.
   */
  getLocalStream(params: MediaConstraintsParams): Promise<MediaStream> {
    if (this.localStream) return Promise.resolve(this.localStream);
    this._opening ??= this._engine.openCapture(mediaConstraints(params)).then(
      (stream) => {
        this.localStream = stream;
        // Records the opening quality, so a following `applyConstraints` with the same one sends
        // nothing to the engine.
        for (const track of stream.getVideoTracks()) this._applied.set(track.id, params.quality);
        return stream;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }

  /**
   * Opens the capture if needed, then sends the map to video tracks whose recorded quality
   * differs. Opened at medium, the sequence medium, high, high, low reaches the engine twice: for
   * high and for low.
   */
  async applyConstraints(params: MediaConstraintsParams): Promise<void> {
    const stream = await this.getLocalStream(params);
    const map = mediaConstraints(params);
    for (const track of stream.getVideoTracks()) {
      if (this._applied.get(track.id) === params.quality) continue;
      this._applied.set(track.id, params.quality);
      await this._engine.applyConstraints(track, map);
    }
  }

  /**
   * Guards creating offers and answers and taking an offer, which reject without a connection.
   * `setAnswer` and `setRemoteIceCandidate` return quietly instead, since those messages may
   * arrive after the session has ended.
   */
  private _requireConnection(): PeerConnection {
    if (!this.peerConnection) throw new Error(PEER_CONNECTION_IS_NULL);
    return this.peerConnection;
  }

  createOffer(): Promise<RtcSdp> {
    return this._describe((pc) => pc.createOffer());
  }

  createAnswer(): Promise<RtcSdp> {
    return this._describe((pc) => pc.createAnswer());
  }

  /**
   * Resolves as soon as the description exists, so the caller can send it before the local
   * description has settled. A failure to set it is recorded only if this connection is still the
   * current one, as closing it can cause such an error.
   */
  private async _describe(make: (pc: PeerConnection) => Promise<RTCSessionDescriptionInit>): Promise<RtcSdp> {
    const pc = this._requireConnection();
    const description = await make(pc);
    // Not awaited: the engine queues it before any later request on this connection.
    pc.setLocalDescription(description).catch((error: unknown) => {
      if (this.peerConnection === pc) void Crash.record(error);
    });
    return { sdp: description.sdp ?? '', type: description.type };
  }

  async setOffer(offer: RtcSdp): Promise<void> {
    const pc = this._requireConnection();
    await pc.setRemoteDescription({ sdp: offer.sdp, type: offer.type as RTCSdpType });
  }

  async setAnswer(answer: RtcSdp): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    await pc.setRemoteDescription({ sdp: answer.sdp, type: answer.type as RTCSdpType });
  }

  /** An empty candidate (end of the remote gathering) is dropped. */
  setRemoteIceCandidate(candidate: RtcCandidate): void {
    const pc = this.peerConnection;
    if (!pc || !candidate.candidate) return;
    // Not awaited, so a refused candidate doesn't disturb the caller; the failure is just logged,
    // and not even that once the session has been replaced.
    pc.addIceCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null }).catch((error: unknown) => {
      if (this.peerConnection === pc) Log.d(`Adding a candidate failed: ${String(error)}`);
    });
  }

  private _onIceState(state: RTCIceConnectionState): void {
    if (state === RTCIceConnectionState.Connected) {
      if (this.isCamera) Log.d('Audio disposed');
      else this.disableLocalAudio();
    }
    this.listener.onIceState(state);
  }

  disableLocalAudio(): void {
    const sender = this.peerConnection?.getSenders().find((s) => s.track?.kind === 'audio');
    if (sender?.track) {
      sender.track.enabled = false;
      Log.d('Local audion track found and disabled');
    }
  }

  private _onTrack(event: RTCTrackEvent): void {
    const track = event.track;
    Log.d(` _onTrack ${track.kind}:${track.id}`);
    const stream = event.streams[0] ?? null;
    // The picture and the sound of one stream arrive as two events. The second finds the stream
    // already in `_remoteStream`, so it is registered once.
    if (stream && stream !== this._remoteStream) {
      this._engine.registerRemoteStream(stream);
      stream.onremovetrack = (removed) => {
        Log.d('ON_REMOVE_TRACK');
        // The renderer may show a newer stream by now; comparing first keeps a late removal on the
        // old stream from blanking it.
        if (removed.track.kind === 'video' && this.remoteRenderer?.srcObject === stream) this.remoteRenderer.srcObject = null;
      };
    }
    if (track.kind === 'video') {
      this._showRemote(stream);
      this.onRemoteVideo?.();
    } else if (track.kind === 'audio') {
      track.enabled = this.remoteAudioEnabled;
      this.remoteAudioTrack = track;
      // The picture's element plays the sound too; a stream without video still needs showing.
      if (this._remoteStream === null && stream) this._showRemote(stream);
    }
  }

  private _showRemote(stream: MediaStream | null): void {
    this._remoteStream = stream;
    if (this.remoteRenderer) this.remoteRenderer.srcObject = stream;
  }

  /**
   * Gives `none` when there is no open capture with a video track. The stream stays the same
   * object, while the track in it changes.
   */
  async switchCamera(): Promise<CameraPosition> {
    const stream = this.localStream;
    const track = this.localVideoTrack;
    if (!stream || !track) return CameraPosition.none;
    const switched = await this._engine.switchCamera(stream, track);
    // `replaceTrack` keeps the existing sender, so the monitor gets the other camera's picture
    // within the running session, without a new offer.
    if (this.videoSender && this.peerConnection) await this.videoSender.replaceTrack(switched.track);
    if (this.localRenderer) this.localRenderer.srcObject = stream;
    return switched.front ? CameraPosition.front : CameraPosition.back;
  }

  async captureFrame(): Promise<Uint8Array | null> {
    const track = this.localVideoTrack;
    return track ? this._engine.captureFrame(track) : null;
  }

  get hasTorch(): boolean {
    const track = this.localVideoTrack;
    return track ? this._engine.hasTorch(track) : false;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.localVideoTrack;
    if (track && this._engine.hasTorch(track)) await this._engine.setTorch(track, on);
  }

  async attachLocalRenderer(renderer: VideoRenderer, params: MediaConstraintsParams): Promise<void> {
    this.localRenderer = renderer;
    const stream = await this.getLocalStream(params);
    // While the capture was opening, the renderer may have been detached or exchanged for another;
    // it must then stay empty.
    if (this.localRenderer === renderer) renderer.srcObject = stream;
  }

  detachLocalRenderer(): void {
    Log.d('Detach local renderer');
    if (this.localRenderer) this.localRenderer.srcObject = null;
    this.localRenderer = null;
  }

  /**
   * A stream that came before the renderer is shown at once, but `onRemoteVideo` isn't called for
   * it: the callback fires for video tracks that arrive from now on.
   */
  attachRemoteRenderer(renderer: VideoRenderer, onRemoteVideo: () => void): void {
    this.remoteRenderer = renderer;
    this.onRemoteVideo = onRemoteVideo;
    if (this._remoteStream) renderer.srcObject = this._remoteStream;
  }

  detachRemoteRenderer(): void {
    if (this.remoteRenderer) this.remoteRenderer.srcObject = null;
    this.remoteRenderer = null;
    this.onRemoteVideo = null;
  }

  setRemoteAudio(enabled: boolean): void {
    Log.d(`Is muted : ${String(this.remoteAudioTrack?.muted)}`);
    if (this.remoteAudioTrack) this.remoteAudioTrack.enabled = enabled;
    this.remoteAudioEnabled = enabled;
  }

  close(): Promise<void> {
    return this.disposeSession();
  }

  async dispose(): Promise<void> {
    Log.d('Start disposing peer controller');
    try {
      // A capture still being opened is waited for, as it would otherwise start after the disposal
      // and keep running. If opening fails there is nothing to release, so the error becomes null.
      const stream = this.localStream ?? (this._opening ? await this._opening.catch(() => null) : null);
      // `close` has no await inside, so the connection is already closed when `disposeCapture`
      // stops the tracks.
      await Promise.all([this.close(), Promise.resolve(stream ? this._engine.disposeCapture(stream) : undefined)]);
      await Crash.log('Peer controller disposed');
      Log.d('Peer controller disposed');
      // Reset last, once everything has succeeded; a later `getLocalStream` would then open a new
      // capture.
      this.localStream = null;
      this._opening = null;
    } catch (error) {
      await Crash.record(error);
      throw error;
    }
  }
}
