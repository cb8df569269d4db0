/*
 * Replaces the WebRTC engine in controller tests, with no network, camera or codec behind it. The
 * engine hands out connections, streams and tracks and keeps what it was asked for in public
 * arrays, which a test reads afterwards. A connection likewise records descriptions, candidates
 * and senders, and calls the handlers the code under test assigned. Only negotiation requests come
 * on their own, by timer; candidates and ICE states arrive when a test emits them.
 */
import type { PeerConnection, WebRtcEngine } from '../engine';
import type { RtcConfigurationMap } from '../ice_servers';
import type { MediaConstraintsMap } from '../rtc_types';

/** Test double of a media track: only what the controllers touch. */
export class FakeTrack {
  enabled = true;
  muted = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly id: string,
  ) {}
}

export class FakeStream {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[],
  ) {}
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/**
 * Shared by the whole module and never reset, so a connection made in a later test need not have
 * id 1; compare with the connection's own id.
 */
let counter = 0;

/**
 * A peer connection that negotiates nothing: descriptions are texts numbered per connection, and
 * tests drive candidates and ICE states by hand. Like a browser, it asks for negotiation after a
 * transceiver or a track is added.
 */
export class FakePeerConnection {
  readonly id = ++counter;
  iceConnectionState: RTCIceConnectionState = 'new';
  /**
   * Setting descriptions does not move this state: it stays 'stable' unless a test assigns it.
   */
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  onicecandidate: ((event: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  readonly remoteDescriptions: RTCSessionDescriptionInit[] = [];
  readonly localDescriptions: RTCSessionDescriptionInit[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly transceivers: string[] = [];
  readonly senders: { track: FakeTrack }[] = [];
  closed = false;
  /** Time `setRemoteDescription` takes, to let offers overlap. */
  remoteDelayMs = 0;

  constructor(readonly configuration: RtcConfigurationMap) {}

  /**
   * The text depends on the connection alone: asking connection 2 twice gives "offer-2" both
   * times, so a changed text shows that the connection was rebuilt.
   */
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: `offer-${this.id}` };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: `answer-${this.id}` };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescriptions.push(description);
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // With a delay of 0 no timer is used at all, so the description is recorded without giving
    // other timers a turn.
    if (this.remoteDelayMs) await new Promise((resolve) => setTimeout(resolve, this.remoteDelayMs));
    // Checked after the delay, so a connection closed while the call was waiting rejects and
    // records nothing.
    if (this.closed) throw new Error('closed');
    this.remoteDescriptions.push(description);
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.candidates.push(candidate);
  }
  addTrack(track: FakeTrack): { track: FakeTrack } {
    const sender = { track };
    this.senders.push(sender);
    this._negotiate();
    return sender;
  }
  removeTrack(sender: { track: FakeTrack }): void {
    this.senders.splice(this.senders.indexOf(sender), 1);
  }
  getSenders(): { track: FakeTrack }[] {
    // A copy, so a caller can remove senders while looping over the result.
    return [...this.senders];
  }
  addTransceiver(kind: string): void {
    this.transceivers.push(kind);
    this._negotiate();
  }
  close(): void {
    // Only the flag changes: no handler is called, the ICE state stays as it was, and a
    // negotiation timer already set still fires.
    this.closed = true;
  }
  async getStats(): Promise<Map<string, unknown>> {
    return new Map();
  }

  private _negotiate(): void {
    // The timer lets the caller finish first, and the handler is looked up when it fires, so one
    // assigned just after the transceiver was added is still called. Requests are not merged: two
    // transceivers give two calls.
    setTimeout(() => this.onnegotiationneeded?.(), 0);
  }

  /**
   * A null candidate plays the end of gathering.
   */
  emitCandidate(candidate: RTCIceCandidateInit | null): void {
    this.onicecandidate?.({ candidate });
  }
  setIceState(state: RTCIceConnectionState): void {
    // Set before the handler runs, because the handler gets no argument and has to read the state
    // from the connection.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

export class FakeWebRtcEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: MediaConstraintsMap[] = [];
  readonly applied: { trackId: string; constraints: MediaConstraintsMap }[] = [];
  disposedCaptures = 0;
  remoteDelayMs = 0;

  /**
   * The newest connection, which after a rebuild is the replacement; earlier ones stay in
   * `connections`.
   */
  get last(): FakePeerConnection {
    const pc = this.connections[this.connections.length - 1];
    if (!pc) throw new Error('no connection yet');
    return pc;
  }

  createPeerConnection(configuration: RtcConfigurationMap): PeerConnection {
    const pc = new FakePeerConnection(configuration);
    // Copied at creation, so changing the engine's delay affects only connections made afterwards.
    pc.remoteDelayMs = this.remoteDelayMs;
    this.connections.push(pc);
    return pc as unknown as PeerConnection;
  }
  async openCapture(constraints: MediaConstraintsMap): Promise<MediaStream> {
    this.captures.push(constraints);
    // Counted after the push, so the first capture gives stream-1 with video-1 and audio-1.
    // Disposing does not lower the number, so ids are not reused within one engine.
    const n = this.captures.length;
    return new FakeStream(`stream-${n}`, [new FakeTrack('video', `video-${n}`), new FakeTrack('audio', `audio-${n}`)]) as unknown as MediaStream;
  }
  disposeCapture(): void {
    this.disposedCaptures++;
  }
  registerRemoteStream(): void {}
  /**
   * Hands the same track back and reports the front camera whatever was in use.
   */
  async switchCamera(_stream: MediaStream, track: MediaStreamTrack): Promise<{ track: MediaStreamTrack; front: boolean }> {
    return { track, front: true };
  }
  async captureFrame(): Promise<Uint8Array | null> {
    return new Uint8Array([1]);
  }
  hasTorch(): boolean {
    return false;
  }
  async setTorch(): Promise<void> {}
  async applyConstraints(track: MediaStreamTrack, constraints: MediaConstraintsMap): Promise<void> {
    this.applied.push({ trackId: track.id, constraints });
  }
}
