/*
 * Plays whole sessions between camera and monitor controllers that exchange offers, answers and
 * candidates through a started database server, while fake engines take the place of WebRTC. Three
 * signed-in phones are shared by the file, and controllers are built per case by `camera` and
 * `viewer`, which list them for disposal. The fakes record what reaches a connection, and the
 * cases compare those records on both sides. As messages travel asynchronously, `waitFor` and
 * `serverHas` wait for something to happen, and a fixed `sleep` gives something unwanted the time
 * to show up. After a case, the signalling nodes are removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../backend/test/support/db_server';
import { Crash } from '../core/crash';
import { UserProgress, type UserProgressDeps } from '../core/user_progress';
import { Peer } from '../domain/device';
import type { BackendCrashReporter } from '../platform/backend/crash_reporter';
import { waitFor } from '../platform/database/test_support';
import { CameraRTCController } from './camera_rtc_controller';
import type { IceServerRepo } from './ice_servers';
import { MediaConstraintsParams, RTCIceConnectionState } from './rtc_types';
import { phone, PLACE, serverHas, sleep, type Phone } from './testing/db_fixture';
import { FakeWebRtcEngine } from './testing/fake_engine';
import { ViewerRTCController } from './viewer_rtc_controller';

let server: TestDatabaseServer;
let cam: Phone;
let mon1: Phone;
let mon2: Phone;
/**
 * Controllers of the running case; `afterEach` empties the list, so they stop listening before the
 * next case writes its offers.
 */
const disposables: { dispose(): void }[] = [];
const noServers = { getConfiguration: async () => ({ iceServers: [], sdpSemantics: 'unified-plan' }) } as unknown as IceServerRepo;
const medium = new MediaConstraintsParams('medium');

/**
 * Feeds the medium quality in at once, so the controller has constraints to open its capture with.
 * An engine can be passed in when a case must configure it first.
 */
function camera(engine = new FakeWebRtcEngine()): { rtc: CameraRTCController; engine: FakeWebRtcEngine } {
  const rtc = new CameraRTCController(cam.signaling(), cam.deviceInfo, noServers, engine);
  rtc.constraintsSubject.next(medium);
  disposables.push(rtc);
  return { rtc, engine };
}

function viewer(device: Phone, engine = new FakeWebRtcEngine()): { rtc: ViewerRTCController; engine: FakeWebRtcEngine } {
  const rtc = new ViewerRTCController(device.signaling(), device.deviceInfo, noServers, engine);
  rtc.constraintsSubject.next(medium);
  disposables.push(rtc);
  return { rtc, engine };
}

/**
 * What waits at a peer's node, keyed by session id, or null when nothing does.
 */
const offersTo = (peer: string) => server.admin.get(`Offer/${PLACE}/${peer}`) as Record<string, { type: string; sdp: string; senderId: string }> | null;

/** Errors the controllers left to the crash reporter; none is expected. */
const recorded: string[] = [];
/**
 * Answers any method name with an async function that does nothing, except `recordError`, which
 * keeps the error text for the check after the case.
 */
const reporter = new Proxy({}, { get: (_t, name) => (name === 'recordError' ? async (r: { error: string }) => void recorded.push(r.error) : async () => undefined) }) as BackendCrashReporter;

beforeAll(async () => {
  Crash.sendTo(() => reporter);
  UserProgress.dependencies = () =>
    ({ sendUserProgress: { getValue: () => false, setValue: async () => undefined }, firstUser: async () => null, analytics: () => ({ logEvent: async () => undefined }) }) as unknown as UserProgressDeps;
  server = await startDatabaseServer();
  [cam, mon1, mon2] = await Promise.all([phone(server, 'cam', 'camera', 'cam-peer'), phone(server, 'm1', 'viewer', 'mon1-peer'), phone(server, 'm2', 'viewer', 'mon2-peer')]);
});

afterEach(async () => {
  // `splice(0)` empties the list while returning it, so an error is charged to the case that
  // caused it and not to the next.
  expect(recorded.splice(0)).toEqual([]);
  for (const d of disposables.splice(0)) d.dispose();
  // Disposing starts database writes that nobody awaits; the pause lets them land before the nodes
  // are removed.
  await sleep(50);
  for (const node of ['Offer', 'Ice', 'Answer']) server.admin.remove(`${node}/${PLACE}`);
});

afterAll(async () => {
  for (const p of [cam, mon1, mon2]) p.db.close();
  await server.close();
});

describe('a monitor and a camera through the database', () => {
  it('reach an answered session: one offer per start, the answer applied, candidates added both ways', async () => {
    const { rtc: camRtc, engine: camEngine } = camera();
    const { rtc: monRtc, engine: monEngine } = viewer(mon1);
    await monRtc.start(new Peer(cam.peerId));
    // `start` resolves before the camera has replied, so the answer has to be waited for
    // separately.
    await waitFor(() => monEngine.last.remoteDescriptions.length === 1, 'answer applied');
    const monPc = monEngine.last;
    await sleep(100);
    // negotiationneeded fired after the transceivers went in; it made no second offer.
    expect(monEngine.connections).toHaveLength(1);
    expect(monPc.transceivers).toEqual(['video', 'audio']);
    // The monitor receives only, so its engine is never asked for camera or microphone.
    expect(monEngine.captures).toEqual([]);
    const camPc = camEngine.last;
    // The fake puts the connection's id into its SDP, so equal texts prove that the description
    // came from exactly that connection.
    expect(camPc.remoteDescriptions).toEqual([{ type: 'offer', sdp: `offer-${monPc.id}` }]);
    expect(monPc.remoteDescriptions).toEqual([{ type: 'answer', sdp: `answer-${camPc.id}` }]);
    expect(camPc.senders.map((s) => s.track.kind)).toEqual(['video', 'audio']);
    expect(camRtc.session).toEqual(monRtc.session);

    monPc.emitCandidate({ candidate: 'candidate:m', sdpMid: '0', sdpMLineIndex: 0 });
    // This null and the empty candidate below mark the end of gathering. Neither may be sent,
    // which is why one candidate per side is expected.
    monPc.emitCandidate(null);
    camPc.emitCandidate({ candidate: 'candidate:c', sdpMid: '1', sdpMLineIndex: 1 });
    camPc.emitCandidate({ candidate: '' });
    await waitFor(() => camPc.candidates.length === 1 && monPc.candidates.length === 1, 'candidates added');
    expect(camPc.candidates).toEqual([{ candidate: 'candidate:m', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(monPc.candidates).toEqual([{ candidate: 'candidate:c', sdpMid: '1', sdpMLineIndex: 1 }]);

    const states: RTCIceConnectionState[] = [];
    camPc.setIceState('connected');
    // Subscribed after the state was set: the stream must hand its latest state to a late
    // subscriber.
    camRtc.connectionStateStream.subscribe((s) => states.push(s));
    expect(states).toEqual([RTCIceConnectionState.Connected]);
  });

  it('serves the monitor that offered last; the first monitor gets no answer and its candidates are dropped', async () => {
    const camEngine = new FakeWebRtcEngine();
    // Keeps the camera busy with the first offer for 150 ms, long enough for the two later offers
    // to arrive during that time.
    camEngine.remoteDelayMs = 150;
    const { rtc: camRtc } = camera(camEngine);
    const { rtc: first, engine: firstEngine } = viewer(mon1);
    const { rtc: second, engine: secondEngine } = viewer(mon2);
    const third = viewer(mon1);
    await first.start(new Peer(cam.peerId));
    await waitFor(() => camEngine.connections.length === 1, 'first offer taken');
    // While the first offer is being taken two more come; only the newest of them is kept.
    await third.rtc.start(new Peer(cam.peerId));
    // Spaces the two offers so that the second monitor's is clearly the newer one.
    await sleep(30);
    await second.start(new Peer(cam.peerId));
    await waitFor(() => secondEngine.last.remoteDescriptions.length === 1, 'second monitor answered');
    await sleep(300);
    // Three offers lead to two connections: one for the first offer and one for the newest. The
    // offer in between is dropped without a connection of its own.
    expect(camEngine.connections).toHaveLength(2);
    expect(camRtc.remotePeer).toEqual(new Peer(mon2.peerId));
    expect(camRtc.session).toEqual(second.session);
    expect(third.engine.last.remoteDescriptions).toEqual([]);

    // The first monitor's late candidate carries the ended session and is not added.
    firstEngine.last.emitCandidate({ candidate: 'candidate:old' });
    secondEngine.last.emitCandidate({ candidate: 'candidate:new' });
    await waitFor(() => camEngine.last.candidates.length === 1, 'current candidate');
    // The current candidate has arrived; the extra wait gives the old one time to appear if it
    // were accepted.
    await sleep(150);
    expect(camEngine.connections.flatMap((pc) => pc.candidates.map((c) => c.candidate))).toEqual(['candidate:new']);
  });

  it('on ICE failure the monitor rebuilds and offers once more under a new session, and the camera disposes the failed connection', async () => {
    const { rtc: camRtc, engine: camEngine } = camera();
    const { rtc: monRtc, engine: monEngine } = viewer(mon1);
    await monRtc.start(new Peer(cam.peerId));
    await waitFor(() => monEngine.last.remoteDescriptions.length === 1, 'answered');
    const firstSession = monRtc.session!;

    // The camera only tears down and waits for a new offer, and it does so within the event
    // itself, so the checks need no waiting.
    camEngine.last.setIceState('failed');
    expect(camRtc.session).toBeNull();
    expect(camEngine.last.closed).toBe(true);

    monEngine.last.setIceState('failed');
    await waitFor(() => monEngine.connections.length === 2 && monEngine.last.remoteDescriptions.length === 1, 'rebuilt and answered');
    expect(monEngine.connections[0]!.closed).toBe(true);
    // A new session id keeps messages of the failed attempt apart from those of the rebuilt one.
    expect(monRtc.session).not.toEqual(firstSession);
    expect(camRtc.session).toEqual(monRtc.session);
    // A further rebuild would show up as a third connection during this pause.
    await sleep(100);
    expect(monEngine.connections).toHaveLength(2);
  });

  it('a leaving monitor clears its nodes; stop cancels the answer wait, and a late answer is not applied', async () => {
    const { rtc: monRtc, engine: monEngine } = viewer(mon1);
    // No camera answers: the offer waits at the camera's node.
    await monRtc.start(new Peer(cam.peerId));
    await serverHas(server, `Offer/${PLACE}/${cam.peerId}`, (v) => v !== null, 'offer written');
    const session = monRtc.session!;
    // Puts a candidate on the server first, so that its removal after `stop` can be observed.
    monEngine.last.emitCandidate({ candidate: 'candidate:m' });
    await serverHas(server, `Ice/${PLACE}/${cam.peerId}/${session.id}`, (v) => v !== null, 'candidate written');
    monRtc.stop();
    await serverHas(server, `Offer/${PLACE}/${cam.peerId}`, (v) => v === null, 'offer removed');
    await serverHas(server, `Ice/${PLACE}/${cam.peerId}`, (v) => v === null, 'sent candidates removed');

    // Written by hand under the ended session's id, where the monitor would have looked for its
    // answer. The connection must still have no remote description after the wait.
    server.admin.set(`Offer/${PLACE}/${mon1.peerId}/${session.id}`, { sdp: 'late', type: 'answer', senderId: cam.peerId });
    await sleep(150);
    expect(monEngine.connections[0]!.remoteDescriptions).toEqual([]);
    monRtc.dispose();
    await serverHas(server, `Offer/${PLACE}/${mon1.peerId}`, (v) => v === null, 'peer node cleared on dispose');
  });

  it('after dispose the camera takes no offers and releases its capture', async () => {
    const { rtc: camRtc, engine: camEngine } = camera();
    // Opens the capture without a session, so that there is one for `dispose` to release.
    await camRtc.initLocalStream();
    camRtc.dispose();
    const { rtc: monRtc } = viewer(mon1);
    await monRtc.start(new Peer(cam.peerId));
    await sleep(300);
    expect(camEngine.connections).toEqual([]);
    expect(camEngine.disposedCaptures).toBe(1);
    // The offer still lies at the camera's node, which shows that it was sent and that nobody took
    // it.
    expect(offersTo(cam.peerId)).not.toBeNull();
  });

  // The number is how many microtask turns pass between attaching and detaching: 0 detaches right
  // after the call, 1 lets the controller get one step further.
  it.each([
    ['before the controller has started', 0],
    ['while the capture opens', 1],
  ])('a local renderer detached %s stays detached', async (_when, settle) => {
    const { rtc } = camera();
    const attached: boolean[] = [];
    rtc.cameraIsAttachedStream.subscribe((value) => attached.push(value));
    const renderer: { srcObject: MediaProvider | null } = { srcObject: null };
    const attaching = rtc.attachLocalRenderer(renderer);
    for (let i = 0; i < settle; i++) await Promise.resolve();
    rtc.detachLocalRenderer();
    await attaching;
    await sleep(20);
    expect(renderer.srcObject).toBeNull();
    expect(attached.at(-1)).toBe(false);
  });

  it('applies only changed qualities to the open capture', async () => {
    const { rtc, engine } = camera();
    await rtc.initLocalStream();
    // Medium equals the opening quality and the second high repeats the first, so two of the four
    // values reach the engine: minimum widths 960 and then 320, after a single capture opened at
    // 640.
    for (const quality of ['medium', 'high', 'high', 'low'] as const) rtc.constraintsSubject.next(new MediaConstraintsParams(quality));
    await waitFor(() => engine.applied.length === 2, 'two changes');
    await sleep(50);
    expect(engine.captures.map((c) => c.video.mandatory.minWidth)).toEqual(['640']);
    expect(engine.applied.map((a) => a.constraints.video.mandatory.minWidth)).toEqual(['960', '320']);
  });
});
