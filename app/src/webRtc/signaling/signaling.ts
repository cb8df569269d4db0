import type { Subscription } from 'rxjs';
import { Crash } from '../../core/crash';
import { Log } from '../../core/log';
import type { AccessRepo } from '../../data/firebase_access';
import type { DeviceInfo } from '../../data/device_info';
import { Peer } from '../../domain/device';
import type { Place } from '../../domain/place';
import type { IceEntity, SdpEntity } from './entities';
import { ParseFailure, type IceRepo, type SdpRepo } from './repos';
import { RtcSession } from './rtc_session';

export interface SignalingDelegate {
  onOffer(offer: SdpEntity): void | Promise<void>;
  onAnswer(answer: SdpEntity): void | Promise<void>;
  onIceReceived(ice: IceEntity): void;
  onSignalingError(error: unknown): void;
}

/**
 * The set-up of one WebRTC session through the database, without a signalling server. Each device
 * writes what is addressed to the other and listens at its own peer's nodes; every set-up is filed
 * under the session id the monitor picked.
 *
 * Clearing an ended session removes only that session's nodes: a session set up meanwhile (a new
 * offer and its early candidates) is never touched. The whole peer node is cleared only when the
 * controller starts (`clearPeerNode`) or ends (`dispose`).
 */
export class Signaling {
  delegate: SignalingDelegate | null = null;
  private _offers: Subscription | null = null;
  private _ice: Subscription | null = null;
  private _answer: Subscription | null = null;
  private _placeFuture: Promise<Place> | undefined;
  private _selfFuture: Promise<Peer> | undefined;
  private _disposed = false;
  /** Bumped whenever a session's listeners end, so a listener still being set up is dropped. */
  private _sessionGeneration = 0;
  private _answerGeneration = 0;
  /**
   * Sessions ended here: the peer connection still gathers candidates for a moment after its session
   * ends, and one written after the clearing would stay on the server for good.
   */
  private readonly _endedSessions = new Set<string>();
  /** Candidate writes under way, which a clearing waits for so it removes them too. */
  private readonly _sending = new Set<Promise<void>>();

  constructor(
    private readonly _access: AccessRepo,
    private readonly _deviceInfo: DeviceInfo,
    private readonly _sdp: SdpRepo,
    private readonly _ices: IceRepo,
  ) {}

  private get _place(): Promise<Place> {
    return (this._placeFuture ??= this._access.getAccess().then((access) => access.place));
  }

  private get _thisDevice(): Promise<Peer> {
    return (this._selfFuture ??= this._deviceInfo.getPlatformId().then((id) => new Peer(id)));
  }

  private _error(error: unknown): void {
    this.delegate?.onSignalingError(error);
  }

  async listenOffers(): Promise<void> {
    const [place, self] = await Promise.all([this._place, this._thisDevice]);
    const stream = this._sdp.listenOffers(place, self);
    if (this._disposed) return;
    this._offers?.unsubscribe();
    this._offers = stream.subscribe({
      next: (offer) => {
        if (offer instanceof ParseFailure) return this._error(offer.error);
        Log.d('===== get offer in signaling');
        const delegate = this.delegate;
        if (delegate) void Promise.resolve(delegate.onOffer(offer)).catch((error: unknown) => Crash.record(error));
      },
      error: (error: unknown) => this._error(error),
    });
  }

  /** Waits for the answer of `session`; a new wait, `disposeSession` and `dispose` cancel it. */
  async listenAnswer(session: RtcSession): Promise<void> {
    this._answer?.unsubscribe();
    this._answer = null;
    const generation = ++this._answerGeneration;
    const [place, self] = await Promise.all([this._place, this._thisDevice]);
    const stream = this._sdp.listenAnswer(place, self, session);
    if (this._disposed || generation !== this._answerGeneration) return;
    this._answer = stream.subscribe({
      next: (answer) => {
        const delegate = this.delegate;
        if (delegate) void Promise.resolve(delegate.onAnswer(answer)).catch((error: unknown) => Crash.record(error));
      },
      error: (error: unknown) => this._error(error),
    });
  }

  async listenIce(session: RtcSession): Promise<void> {
    const generation = this._sessionGeneration;
    const [place, self] = await Promise.all([this._place, this._thisDevice]);
    const stream = this._ices.listenIce(place, self, session);
    if (this._disposed || generation !== this._sessionGeneration) return;
    this._ice?.unsubscribe();
    this._ice = stream.subscribe({
      next: (ice) => (ice instanceof ParseFailure ? this._error(ice.error) : this.delegate?.onIceReceived(ice)),
      error: (error: unknown) => this._error(error),
    });
  }

  async sendOffer(offer: SdpEntity): Promise<void> {
    try {
      await this._sdp.sendOffer(await this._place, offer);
      Log.d('offer sent');
    } catch (error) {
      this._error(error);
    }
  }

  async sendAnswer(answer: SdpEntity): Promise<void> {
    try {
      await this._sdp.sendAnswer(await this._place, answer);
      Log.d('===== answer sent');
    } catch (error) {
      this._error(error);
    }
  }

  /** An end-of-gathering candidate (none, or an empty text) is not sent, nor one of a session that ended. */
  async sendIce(ice: IceEntity): Promise<void> {
    if (!ice.candidate.candidate || this._endedSessions.has(ice.session.id)) return;
    const sending = (async () => {
      try {
        await this._ices.sendIce(await this._place, ice);
      } catch (error) {
        this._error(error);
      }
    })();
    this._sending.add(sending);
    await sending;
    this._sending.delete(sending);
  }

  /** Stops the session's listeners and starts clearing its nodes, without waiting. */
  disposeSession(remote: Peer | null, session: RtcSession | null): void {
    if (session) this._endedSessions.add(session.id);
    this._stopSession();
    void this._clear(remote, session);
  }

  private _stopSession(): void {
    this._sessionGeneration++;
    this._answerGeneration++;
    this._ice?.unsubscribe();
    this._ice = null;
    this._answer?.unsubscribe();
    this._answer = null;
  }

  /** What one session left: what was sent for it, what came for it, and the unused answer node. */
  async _clear(remote: Peer | null, session: RtcSession | null): Promise<void> {
    try {
      await Promise.all([...this._sending]);
      const [place, self] = await Promise.all([this._place, this._thisDevice]);
      if (remote && session) {
        await this._sdp.removeSdp(place, remote, session);
        await this._ices.removeSessionIces(place, remote, session);
      }
      if (session) {
        await this._ices.removeSessionIces(place, self, session);
        await this._sdp.removeSdp(place, self, session);
      }
      await this._sdp.cleanAnswers(place, self);
    } catch (error) {
      Log.d(`Signaling clearing failed: ${String(error)}`);
    }
  }

  /**
   * Clears what earlier runs left at this device's nodes. With `keepWaitingOffers` (the camera)
   * offers waiting for an answer are kept, with the candidates of their sessions, so a monitor
   * that offered before this camera started is still served.
   */
  async clearPeerNode(options: { keepWaitingOffers: boolean }): Promise<void> {
    try {
      const [place, self] = await Promise.all([this._place, this._thisDevice]);
      await this._sdp.cleanAnswers(place, self);
      if (!options.keepWaitingOffers) {
        await this._ices.removeIces(place, self);
        await this._sdp.cleanOffers(place, self);
        return;
      }
      // Candidates are read before offers: a monitor writes its offer before its candidates, so a
      // session seen among the candidates whose offer is not waiting has ended.
      const withCandidates = await this._ices.sessions(place, self);
      const waiting = new Set(await this._sdp.pendingSessions(place, self));
      for (const id of withCandidates) {
        if (!waiting.has(id)) await this._ices.removeSessionIces(place, self, new RtcSession(id));
      }
    } catch (error) {
      Log.d(`Signaling clearing failed: ${String(error)}`);
    }
  }

  /** Ends every listener and forgets the delegate; later records reach nobody. */
  dispose(): void {
    this._disposed = true;
    this._offers?.unsubscribe();
    this._offers = null;
    this._stopSession();
    this.delegate = null;
  }

  /** After `dispose`: removes everything addressed to this device. */
  async clearAll(): Promise<void> {
    return this.clearPeerNode({ keepWaitingOffers: false });
  }
}
