import { firstValueFrom, ReplaySubject } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import type { DeviceInfo } from '../data/device_info';
import { Peer } from '../domain/device';
import { BrowserWebRtcEngine } from './browser_engine';
import type { VideoRenderer, WebRtcEngine } from './engine';
import type { IceServerRepo } from './ice_servers';
import { PeerController, type PeerControllerListener } from './peer_controller';
import { RTCIceConnectionState, type MediaConstraintsParams, type RtcCandidate } from './rtc_types';
import { IceEntity, SdpEntity } from './signaling/entities';
import { RtcSession } from './signaling/rtc_session';
import type { Signaling, SignalingDelegate } from './signaling/signaling';

export const CANT_RECEIVE_OFFERS = "Can't receive offers in viewer";

/**
 * The monitor's end of live streaming: one receiving connection and exactly one offer per start.
 * The browser fires `negotiationneeded` when the receive transceivers are added; that is not a
 * reason for a second offer. When ICE fails the connection is rebuilt and offered again under a
 * new session, since the camera answers every offer from a new connection of its own.
 */
export class ViewerRTCController implements SignalingDelegate, PeerControllerListener {
  _peerController: PeerController | null = null;
  thisPeer: Peer | null = null;
  session: RtcSession | null = null;
  remotePeer: Peer | null = null;
  isInitialized = false;
  readonly initialized: Promise<void>;
  onIceStateChanged: ((state: RTCIceConnectionState) => void) | null = null;
  readonly constraintsSubject = new ReplaySubject<MediaConstraintsParams>(1);
  /** Bumped by every start, stop and dispose, so a start overtaken while it waited gives up. */
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _signaling: Signaling,
    private readonly _deviceInfo: DeviceInfo,
    private readonly _iceServers: IceServerRepo,
    private readonly _engine: WebRtcEngine = new BrowserWebRtcEngine(),
  ) {
    this.initialized = this._init();
    this.initialized.catch(() => undefined);
  }

  private async _init(): Promise<void> {
    this._signaling.delegate = this;
    this.thisPeer = new Peer(await this._deviceInfo.getPlatformId());
    const configuration = await this._iceServers.getConfiguration();
    if (this._disposed) return;
    this._peerController = new PeerController(configuration, false, this, this._engine);
    // Done before the first offer, so an answer to it can never be cleared away.
    await this._signaling.clearPeerNode({ keepWaitingOffers: false });
    this.isInitialized = true;
  }

  private get _peer(): PeerController {
    if (!this._peerController) throw new Error('Peer controller is not ready');
    return this._peerController;
  }

  async start(camera: Peer): Promise<void> {
    Log.d('Peer controller start');
    const generation = ++this._generation;
    if (!this.isInitialized) await this.initialized;
    if (generation !== this._generation || this._disposed) return;
    if (this.session) this._signaling.disposeSession(this.remotePeer, this.session);
    this.session = null;
    this.remotePeer = camera;
    const params = await firstValueFrom(this.constraintsSubject);
    if (generation !== this._generation) return;
    await this._peer.recreatePeerConnection(params);
    if (generation !== this._generation) return;
    void this._offer(generation).catch((error: unknown) => Crash.record(error));
    Log.d('Peer recreated');
  }

  /** Before initialisation only a waiting `start` is called off; there is nothing else to end. */
  stop(): void {
    this._generation++;
    if (!this.isInitialized) return;
    if (this.session) this._signaling.disposeSession(this.remotePeer, this.session);
    void this._peerController?.disposeSession();
    this.session = null;
    this.remotePeer = null;
  }

  dispose(): void {
    this._generation++;
    this._disposed = true;
    const peer = this._peerController;
    this._peerController = null;
    if (peer) void peer.dispose().catch(() => undefined);
    if (this.session) this._signaling.disposeSession(this.remotePeer, this.session);
    this.session = null;
    this.remotePeer = null;
    this._signaling.dispose();
    void this._signaling.clearAll();
    Log.d('Viewer rtc disposed');
  }

  async attachRemoteRenderer(renderer: VideoRenderer, onRemoteVideo: () => void): Promise<void> {
    await this.initialized;
    this._peer.attachRemoteRenderer(renderer, onRemoteVideo);
  }

  detachRemoteRenderer(): Promise<void> {
    this._peer.detachRemoteRenderer();
    return Promise.resolve();
  }

  get remoteStream(): MediaStream | null {
    return this._peer.remoteStream;
  }

  setRemoteAudio(enabled: boolean): void {
    this._peer.setRemoteAudio(enabled);
  }

  private async _offer(generation: number): Promise<void> {
    const remote = this.remotePeer;
    if (!remote) return;
    const offer = await this._peer.createOffer();
    if (generation !== this._generation) return;
    const session = RtcSession.generate();
    this.session = session;
    void this._signaling.sendOffer(new SdpEntity(session, this.thisPeer!, remote, offer));
    void this._signaling.listenAnswer(session);
  }

  /** The engine's wish to negotiate again is not followed: each start makes its one offer. */
  onNegotiationNeeded(): void {}

  async onAnswer(answer: SdpEntity): Promise<void> {
    if (!this.session || !answer.session.equals(this.session)) return;
    await this._peer.setAnswer(answer.rtcSdp);
    if (this.session?.equals(answer.session)) void this._signaling.listenIce(answer.session);
  }

  onIceReceived(ice: IceEntity): void {
    this._peerController?.setRemoteIceCandidate(ice.candidate);
  }

  onIceCandidate(candidate: RtcCandidate): void {
    if (!this.remotePeer) throw new Error('remote device is null');
    if (!this.session) throw new Error('Session is null');
    void this._signaling.sendIce(new IceEntity(this.session, this.remotePeer, candidate));
  }

  onIceState(state: RTCIceConnectionState): void {
    if (state === RTCIceConnectionState.Failed && this.remotePeer) {
      Log.d('ICE failed: connection rebuilt and offered again');
      void this.start(this.remotePeer).catch((error: unknown) => Crash.record(error));
    }
    this.onIceStateChanged?.(state);
  }

  onOffer(_offer: SdpEntity): void {
    throw new Error(CANT_RECEIVE_OFFERS);
  }

  onSignalingError(_error: unknown): void {}
}
