/*
 * Runs the camera's side of live streaming between signalling and a single peer controller.
 * Start-up fetches this device's id and the ICE configuration, creates the peer controller and
 * then waits for the first capture constraints; calls that need the controller wait for all of
 * that. An offer ends the current session, recreates the connection and sends an answer, after
 * which ICE candidates pass both ways for as long as the session lasts. The session and the remote
 * peer are set and cleared together. Local preview requests follow their own counter, and dispose
 * ends everything for good.
 */
import { BehaviorSubject, distinctUntilChanged, firstValueFrom, ReplaySubject, skip, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { disposedBy, SubscriptionDisposable } from '../core/subscription_disposable';
import { UserProgress } from '../core/user_progress';
import type { DeviceInfo } from '../data/device_info';
import { Peer } from '../domain/device';
import { BrowserWebRtcEngine } from './browser_engine';
import type { VideoRenderer, WebRtcEngine } from './engine';
import type { IceServerRepo } from './ice_servers';
import { PeerController, type PeerControllerListener } from './peer_controller';
import { CameraPosition, RTCIceConnectionState, type MediaConstraintsParams, type RtcCandidate } from './rtc_types';
import { IceEntity, SdpEntity } from './signaling/entities';
import type { RtcSession } from './signaling/rtc_session';
import type { Signaling, SignalingDelegate } from './signaling/signaling';

export const CAMERA_CANT_RECEIVE_ANSWERS = "Camera can't receive answers";
export const REMOTE_DEVICE_IS_NULL = 'remote device is null';
export const SESSION_IS_NULL = 'Session is null';

/**
 * The camera's end of live streaming: answers each monitor's offer from a new connection, so the
 * monitor that offered last is served. Offers are taken one at a time; while one is being taken
 * only the newest that arrived meanwhile is kept, the older ones are dropped unanswered.
 */
export class CameraRTCController extends SubscriptionDisposable implements SignalingDelegate, PeerControllerListener {
  _peerController: PeerController | null = null;
  thisPeer: Peer | null = null;
  session: RtcSession | null = null;
  remotePeer: Peer | null = null;
  isInitialized = false;
  isHandlingOffer = false;
  readonly initialized: Promise<void>;
  /**
   * Nothing in this class feeds it. Until a value is pushed in from outside, start-up does not
   * finish, and offers, capture and preview wait with it.
   */
  readonly constraintsSubject = new ReplaySubject<MediaConstraintsParams>(1);
  private readonly _iceState = new ReplaySubject<RTCIceConnectionState>(1);
  private readonly _attached = new BehaviorSubject<boolean>(false);
  /** Counts attach and detach requests, so an attach that finishes after a detach is dropped. */
  private _attachRequest = 0;
  private _pendingOffer: SdpEntity | null = null;
  private _disposed = false;

  constructor(
    private readonly _signaling: Signaling,
    private readonly _deviceInfo: DeviceInfo,
    private readonly _iceServers: IceServerRepo,
    private readonly _engine: WebRtcEngine = new BrowserWebRtcEngine(),
  ) {
    super();
    this.initialized = this._init();
    // Callers that wait on it see the failure; nobody else has to.
    this.initialized.catch(() => undefined);
  }

  private async _init(): Promise<void> {
    // Set before the first await, so the delegate is in place before listening for offers begins.
    this._signaling.delegate = this;
    this.thisPeer = new Peer(await this._deviceInfo.getPlatformId());
    const configuration = await this._iceServers.getConfiguration();
    // Without this check, a dispose during the awaits would be followed by a new PeerController
    // that nobody disposes.
    if (this._disposed) return;
    this._peerController = new PeerController(configuration, true, this, this._engine);
    // Offers already waiting are kept: a monitor that offered before this camera started is served.
    void this._signaling.clearPeerNode({ keepWaitingOffers: true }).then(() => (this._disposed ? undefined : this._signaling.listenOffers()));
    // The peer controller exists by now, but isInitialized stays false until constraints arrive,
    // so an offer coming in between waits in `_controller`.
    await firstValueFrom(this.constraintsSubject);
    // The subject replays its current value on subscribing, and skip(1) drops it because captures
    // are opened with the current constraints anyway. Equal neighbours are dropped as well: A, A,
    // B applies only B.
    disposedBy(
      this.constraintsSubject.pipe(distinctUntilChanged((a, b) => a.equals(b)), skip(1)).subscribe((params) => {
        this._peerController?.applyConstraints(params).catch((error: unknown) => Crash.record(error));
      }),
      this,
    );
    this.isInitialized = true;
    Crash.logUnawaited('CameraRTC Controller created');
  }

  /**
   * Rejects with the start-up error if start-up failed, or with its own once dispose has cleared
   * the controller.
   */
  private async _controller(): Promise<PeerController> {
    if (!this.isInitialized) await this.initialized;
    if (!this._peerController) throw new Error('Camera RTC controller is disposed');
    return this._peerController;
  }

  /**
   * The counterpart of `_controller` for members that cannot wait: it throws both before the
   * controller exists and after dispose.
   */
  private get _peer(): PeerController {
    if (!this._peerController) throw new Error(PEER_CONTROLLER_MISSING);
    return this._peerController;
  }

  async initLocalStream(): Promise<void> {
    const peer = await this._controller();
    await peer.getLocalStream(await firstValueFrom(this.constraintsSubject));
  }

  get localStream(): MediaStream | null {
    return this._peerController?.localStream ?? null;
  }

  /**
   * Shows the capture in the renderer once the controller has started. A detach before that
   * finishes wins: the late attach then leaves the renderer, which its holder has disposed, alone.
   */
  async attachLocalRenderer(renderer: VideoRenderer): Promise<void> {
    // An attach takes 1; a detach during its awaits makes the counter 2, and the attach finds 1 no
    // longer current and stops. A second attach outdates the first in the same way.
    const request = ++this._attachRequest;
    const peer = await this._controller();
    const params = await firstValueFrom(this.constraintsSubject);
    if (request !== this._attachRequest) return;
    await peer.attachLocalRenderer(renderer, params);
    // Checked again because a detach can also come while the renderer is being attached; its false
    // would otherwise be overwritten with true.
    if (request !== this._attachRequest) return;
    this._attached.next(true);
  }

  detachLocalRenderer(): void {
    Log.d('Detach local render');
    // Counted even when there is no controller yet, since an attach may be waiting for it.
    this._attachRequest++;
    this._peerController?.detachLocalRenderer();
    this._attached.next(false);
  }

  async switchCamera(): Promise<CameraPosition> {
    return (await this._controller()).switchCamera();
  }

  async captureFrame(): Promise<Uint8Array | null> {
    return (await this._controller()).captureFrame();
  }

  get hasTorch(): boolean {
    return this._peer.hasTorch;
  }

  setTorch(on: boolean): Promise<void> {
    return this._peer.setTorch(on);
  }

  get connectionStateStream(): Observable<RTCIceConnectionState> {
    return this._iceState.asObservable();
  }

  get cameraIsAttachedStream(): Observable<boolean> {
    return this._attached.asObservable();
  }

  // ---- signalling ----

  async onOffer(offer: SdpEntity): Promise<void> {
    if (this._disposed) return;
    if (this.isHandlingOffer) {
      if (this._pendingOffer) Log.d('Offer replaced by a newer one before it was taken');
      // If B and then C arrive while A is being taken, C is left here, and the loop takes it after
      // A.
      this._pendingOffer = offer;
      return;
    }
    this.isHandlingOffer = true;
    try {
      // The flag stays set for the whole loop, so an offer arriving meanwhile goes to the pending
      // slot and starts no second run. No await lies between finding the slot empty and clearing
      // the flag, so no offer can fall in between.
      for (let next: SdpEntity | null = offer; next && !this._disposed; next = this._takePending()) await this._take(next);
    } finally {
      this.isHandlingOffer = false;
    }
  }

  private _takePending(): SdpEntity | null {
    const next = this._pendingOffer;
    this._pendingOffer = null;
    return next;
  }

  private async _take(offer: SdpEntity): Promise<void> {
    // The previous monitor's session ends before its connection is replaced, so its late
    // candidates no longer match and are ignored.
    this._endSession();
    let peer: PeerController;
    try {
      peer = await this._controller();
      await peer.recreatePeerConnection(await firstValueFrom(this.constraintsSubject));
    } catch (error) {
      // No session has been set at this point, so there is nothing to undo, and the loop goes on
      // to a pending offer.
      Log.d(`Offer not taken: ${String(error)}`);
      return;
    }
    if (this._disposed) return;
    try {
      await peer.setOffer(offer.rtcSdp);
      // Both are set before the answer is created, because onIceCandidate throws if a candidate
      // comes while either is null.
      this.session = offer.session;
      this.remotePeer = offer.sender;
      const answer = await peer.createAnswer();
      // Neither sending nor listening is awaited, so a pending offer does not wait for signalling
      // to finish.
      void this._signaling.sendAnswer(new SdpEntity(offer.session, this.thisPeer!, offer.sender, answer));
      void this._signaling.listenIce(offer.session);
    } catch (error) {
      // A rejected offer ends only its own session; the next offer is taken as usual.
      void Crash.record(error);
      this._endSession();
      void peer.disposeSession();
    }
  }

  private _endSession(): void {
    // Signalling is told only while a session is set, so calling this twice reports the end once.
    if (this.session) this._signaling.disposeSession(this.remotePeer, this.session);
    this.session = null;
    this.remotePeer = null;
  }

  onAnswer(_answer: SdpEntity): void {
    throw new Error(CAMERA_CANT_RECEIVE_ANSWERS);
  }

  onIceReceived(ice: IceEntity): void {
    // Candidates of a session that has ended or been replaced are dropped.
    if (this.session && ice.session.equals(this.session)) this._peerController?.setRemoteIceCandidate(ice.candidate);
  }

  onSignalingError(_error: unknown): void {}

  // ---- peer connection ----

  onIceCandidate(candidate: RtcCandidate): void {
    if (!this.remotePeer) throw new Error(REMOTE_DEVICE_IS_NULL);
    if (!this.session) throw new Error(SESSION_IS_NULL);
    void this._signaling.sendIce(new IceEntity(this.session, this.remotePeer, candidate));
  }

  onIceState(state: RTCIceConnectionState): void {
    // Published first, so listeners get each state, including those that end the session below.
    this._iceState.next(state);
    if (state === RTCIceConnectionState.Connected) {
      // The funnel report must never disturb the connection's own handling.
      void Promise.resolve()
        .then(() => UserProgress.set('cameraMonitorConnected', 'camera_page'))
        .catch((error: unknown) => Crash.record(error));
    }
    if ((state === RTCIceConnectionState.Failed || state === RTCIceConnectionState.Closed) && this.session) {
      // A dead connection is not kept waiting for a monitor that will send a new offer anyway.
      Log.d(`Served connection ${state}: session ended`);
      // The session is cleared before the connection is disposed, so a Closed state reported by
      // that disposal fails the check above and does not repeat this.
      this._endSession();
      void this._peerController?.disposeSession();
    }
  }

  onNegotiationNeeded(): void {}

  dispose(): void {
    Log.d('CameraRTC dispose');
    // Set before the clean-up, so that start-up and offers still waiting stop at their next check.
    this._disposed = true;
    this._pendingOffer = null;
    this.cancelSubscriptions();
    // Comes before the signalling is disposed, because ending the session still goes through it.
    this._endSession();
    this._signaling.dispose();
    void this._signaling.clearAll();
    const peer = this._peerController;
    // Cleared without waiting for the disposal, so later calls find no controller instead of one
    // that is shutting down.
    this._peerController = null;
    if (peer) void peer.dispose().catch(() => undefined);
  }
}

/**
 * Can stand below the class because the getter reads it only when called, not while the class is
 * being defined.
 */
const PEER_CONTROLLER_MISSING = 'Peer controller is not ready';
