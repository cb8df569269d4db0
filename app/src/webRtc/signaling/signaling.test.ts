/*
 * Runs the signalling of a camera and a monitor against a real test database server and checks
 * both what the delegates receive and what stays stored. The two phones and the server are opened
 * once and shared by the tests, while signalling objects and database nodes are cleaned up after
 * each test. Tests either go through the signalling methods or write records directly as the
 * server's admin, which lets them plant malformed or left-over data. Expected events are awaited
 * with `waitFor` or `serverHas`; expected silence is checked after a fixed sleep.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../../backend/test/support/db_server';
import { Peer } from '../../domain/device';
import { waitFor } from '../../platform/database/test_support';
import { phone, PLACE, serverHas, sleep, type Phone } from '../testing/db_fixture';
import { IceEntity, SdpEntity } from './entities';
import { hexToBase58, RtcSession } from './rtc_session';
import type { Signaling, SignalingDelegate } from './signaling';

let server: TestDatabaseServer;
let camera: Phone;
let monitor: Phone;
/**
 * Signalling objects made by `signalingOf`, kept so that `afterEach` can dispose them even when a
 * test fails midway.
 */
const live: Signaling[] = [];

/**
 * Keeps what the signalling reports, in order of arrival, so a test can assert on counts as well
 * as contents.
 */
class Recorder implements SignalingDelegate {
  readonly offers: SdpEntity[] = [];
  readonly answers: SdpEntity[] = [];
  readonly ices: IceEntity[] = [];
  readonly errors: unknown[] = [];
  onOffer(offer: SdpEntity): void {
    this.offers.push(offer);
  }
  onAnswer(answer: SdpEntity): void {
    this.answers.push(answer);
  }
  onIceReceived(ice: IceEntity): void {
    this.ices.push(ice);
  }
  onSignalingError(error: unknown): void {
    this.errors.push(error);
  }
}

function signalingOf(device: Phone): { signaling: Signaling; seen: Recorder } {
  const signaling = device.signaling();
  const seen = new Recorder();
  // The delegate is set before the caller can start listening, so no early event is lost to the
  // recorder.
  signaling.delegate = seen;
  live.push(signaling);
  return { signaling, seen };
}

const camPeer = new Peer('cam-peer');
const monPeer = new Peer('mon-peer');
/**
 * Offers run from monitor to camera in these tests; answers go the other way.
 */
const offerOf = (session: RtcSession, sdp = 'v=0 offer') => new SdpEntity(session, monPeer, camPeer, { sdp, type: 'offer' });

beforeAll(async () => {
  server = await startDatabaseServer();
  [camera, monitor] = await Promise.all([phone(server, 'cam', 'camera', camPeer.id), phone(server, 'mon', 'viewer', monPeer.id)]);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Disposal comes before the nodes are removed, so no recorder is still listening during the
  // cleanup.
  for (const s of live.splice(0)) s.dispose();
  for (const node of ['Offer', 'Ice', 'Answer']) server.admin.remove(`${node}/${PLACE}`);
});

afterAll(async () => {
  camera.db.close();
  monitor.db.close();
  await server.close();
});

describe('session ids', () => {
  // The rows sit at the edges of the encoding. Hex 39 is 57, the last digit, "Z"; hex 3a is 58,
  // which carries into a second digit: 1 × 58 + 0, written "21". Zero produces no digits at all
  // and becomes pure padding, and the largest 128-bit number fills all 22 places without any.
  it.each([
    ['0'.repeat(32), '1'.repeat(22)],
    ['0'.repeat(31) + '1', '1'.repeat(21) + '2'],
    ['0'.repeat(30) + '39', '1'.repeat(21) + 'Z'],
    ['0'.repeat(30) + '3a', '1'.repeat(20) + '21'],
    ['f'.repeat(32), 'xBuEXKpA6iqZQK5Kf2TnkV'],
  ])('%s is written in base 58 as %s', (hex, id) => {
    expect(hexToBase58(hex)).toBe(id);
  });

  it('generates 22-character ids over the alphabet, and a missing id fails', () => {
    const ids = new Set(Array.from({ length: 50 }, () => RtcSession.generate().id));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[1-9a-km-zA-HJ-NP-Z]{22}$/);
    expect(() => RtcSession.fromNullable(null)).toThrow('sessionId is null');
  });
});

describe('the exchange through Offer and Ice', () => {
  it('carries an offer, its answer and the candidates of both sides, removing offer and answer as they are read', async () => {
    const cam = signalingOf(camera);
    const mon = signalingOf(monitor);
    const session = RtcSession.generate();

    // Written before the camera listens: still delivered.
    await mon.signaling.sendOffer(offerOf(session));
    // The exact match also shows that the session id is stored solely as the key, not inside the
    // record.
    expect(server.admin.get(`Offer/${PLACE}/${camPeer.id}/${session.id}`)).toEqual({ sdp: 'v=0 offer', type: 'offer', senderId: monPeer.id });
    await cam.signaling.listenOffers();
    await waitFor(() => cam.seen.offers.length === 1, 'offer delivered');
    expect(cam.seen.offers[0]).toEqual(offerOf(session));
    await serverHas(server, `Offer/${PLACE}/${camPeer.id}`, (v) => v === null, 'offer removed on receipt');

    await mon.signaling.listenAnswer(session);
    await cam.signaling.sendAnswer(new SdpEntity(session, camPeer, monPeer, { sdp: 'v=0 answer', type: 'answer' }));
    await waitFor(() => mon.seen.answers.length === 1, 'answer delivered');
    expect(mon.seen.answers[0]!.rtcSdp).toEqual({ sdp: 'v=0 answer', type: 'answer' });
    expect(mon.seen.answers[0]!.sender).toEqual(camPeer);
    // The answer lies in the `Offer` tree too, under the monitor's id, so this is the node to
    // watch.
    await serverHas(server, `Offer/${PLACE}/${monPeer.id}`, (v) => v === null, 'answer removed on receipt');

    await Promise.all([cam.signaling.listenIce(session), mon.signaling.listenIce(session)]);
    await cam.signaling.sendIce(new IceEntity(session, monPeer, { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }));
    // This candidate has no media id or line index. They are stored as absent keys, and `toEntry`
    // omits them again instead of handing the receiver nulls.
    await mon.signaling.sendIce(new IceEntity(session, camPeer, { candidate: 'candidate:2 1 udp 1 10.0.0.2 5000 typ host' }));
    await waitFor(() => mon.seen.ices.length === 1 && cam.seen.ices.length === 1, 'candidates delivered');
    expect(mon.seen.ices[0]!.candidate).toEqual({ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    expect(cam.seen.ices[0]!.candidate).toEqual({ candidate: 'candidate:2 1 udp 1 10.0.0.2 5000 typ host' });
    // The candidate is still stored after delivery, unlike the offer and the answer. Its key here
    // is `sdpMlineIndex`, the stored spelling, while the entity uses `sdpMLineIndex`.
    const stored = server.admin.get(`Ice/${PLACE}/${monPeer.id}/${session.id}`) as Record<string, unknown>;
    expect(Object.values(stored)).toEqual([{ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMlineIndex: 0 }]);
  });

  it('delivers two waiting offers of different sessions, each removed', async () => {
    const mon = signalingOf(monitor);
    const [s1, s2] = [RtcSession.generate(), RtcSession.generate()];
    await mon.signaling.sendOffer(offerOf(s1, 'first'));
    await mon.signaling.sendOffer(offerOf(s2, 'second'));
    const cam = signalingOf(camera);
    await cam.signaling.listenOffers();
    await waitFor(() => cam.seen.offers.length === 2, 'both offers');
    // Both sides are sorted because the test promises delivery of both offers, not their order;
    // session ids are random.
    expect(cam.seen.offers.map((o) => o.session.id).sort()).toEqual([s1.id, s2.id].sort());
    await serverHas(server, `Offer/${PLACE}/${camPeer.id}`, (v) => v === null, 'both removed');
  });

  it('sends no record for an end-of-gathering candidate (none or empty)', async () => {
    const mon = signalingOf(monitor);
    const session = RtcSession.generate();
    await mon.signaling.sendIce(new IceEntity(session, camPeer, { candidate: '' }));
    // `IceDao.fromEntity` throws on a null candidate, so the signalling has to drop it before it
    // gets that far; the empty error list at the end confirms that it did.
    await mon.signaling.sendIce(new IceEntity(session, camPeer, { candidate: null as unknown as string }));
    // A real candidate sent last acts as a marker: the sends are awaited in turn, so once it is
    // stored, a record from the two earlier calls would be there as well.
    await mon.signaling.sendIce(new IceEntity(session, camPeer, { candidate: 'candidate:3' }));
    await serverHas(server, `Ice/${PLACE}/${camPeer.id}/${session.id}`, (v) => v !== null);
    expect(Object.values(server.admin.get(`Ice/${PLACE}/${camPeer.id}/${session.id}`) as object)).toEqual([{ candidate: 'candidate:3' }]);
    expect(mon.seen.errors).toEqual([]);
  });

  it('reports malformed records to the error callback and keeps listening', async () => {
    const cam = signalingOf(camera);
    const session = RtcSession.generate();
    await cam.signaling.listenOffers();
    await cam.signaling.listenIce(session);
    // This offer lacks `senderId`, and the candidate below carries text where a number is
    // expected. Each should yield one error, hence the two awaited.
    server.admin.set(`Offer/${PLACE}/${camPeer.id}/bad`, { sdp: 'x', type: 'offer' });
    server.admin.set(`Ice/${PLACE}/${camPeer.id}/${session.id}/k1`, { candidate: 'c', sdpMlineIndex: 'zero' });
    await waitFor(() => cam.seen.errors.length === 2, 'two errors');
    // Good records follow on the same listeners, so their arrival proves that the bad ones did not
    // end the streams.
    await monitor.signaling().sendOffer(offerOf(session));
    server.admin.set(`Ice/${PLACE}/${camPeer.id}/${session.id}/k2`, { candidate: 'c2' });
    await waitFor(() => cam.seen.offers.length === 1 && cam.seen.ices.length === 1, 'good records after bad ones');
    await serverHas(server, `Offer/${PLACE}/${camPeer.id}`, (v) => v === null, 'the bad offer is removed too');
  });
});

describe('the answer wait', () => {
  // Each row cancels the wait in a different way, and the answer sent afterwards must reach
  // nobody. The last row replaces the wait with one for another session, since a signalling object
  // holds one answer wait at a time.
  it.each([
    ['the session ends', (s: Signaling, session: RtcSession) => s.disposeSession(camPeer, session)],
    ['the signalling is disposed', (s: Signaling) => s.dispose()],
    ['a wait for a new session starts', (s: Signaling) => void s.listenAnswer(RtcSession.generate())],
  ])('is cancelled when %s', async (_case, cancel) => {
    const mon = signalingOf(monitor);
    const session = RtcSession.generate();
    await mon.signaling.listenAnswer(session);
    cancel(mon.signaling, session);
    await sleep(50);
    await camera.signaling().sendAnswer(new SdpEntity(session, camPeer, monPeer, { sdp: 'late', type: 'answer' }));
    // The absence of an event cannot be awaited, so the test allows time for a wrongly delivered
    // answer to show up.
    await sleep(200);
    expect(mon.seen.answers).toEqual([]);
  });

  it('started twice at once, keeps only the later wait', async () => {
    const mon = signalingOf(monitor);
    const [stale, current] = [RtcSession.generate(), RtcSession.generate()];
    // The second call starts before the first has finished, so the outcome must depend on the
    // order of the calls and not on which set-up completes first.
    await Promise.all([mon.signaling.listenAnswer(stale), mon.signaling.listenAnswer(current)]);
    const cam = camera.signaling();
    // The stale answer is sent first, so a surviving stale wait would have had its chance before
    // the current answer arrives.
    await cam.sendAnswer(new SdpEntity(stale, camPeer, monPeer, { sdp: 'stale', type: 'answer' }));
    await cam.sendAnswer(new SdpEntity(current, camPeer, monPeer, { sdp: 'current', type: 'answer' }));
    await waitFor(() => mon.seen.answers.length > 0, 'answer');
    await sleep(200);
    expect(mon.seen.answers.map((a) => a.rtcSdp.sdp)).toEqual(['current']);
    // Nobody listens for the stale session: its answer is left unread.
    expect(server.admin.get(`Offer/${PLACE}/${monPeer.id}/${stale.id}`)).not.toBeNull();
  });

  it('is not ended by the absent node, and only the first answer counts', async () => {
    const mon = signalingOf(monitor);
    const session = RtcSession.generate();
    await mon.signaling.listenAnswer(session);
    // Time for the listener to report the still empty node, which must count neither as an answer
    // nor as the end of the wait.
    await sleep(100);
    expect(mon.seen.answers).toEqual([]);
    const cam = camera.signaling();
    await cam.sendAnswer(new SdpEntity(session, camPeer, monPeer, { sdp: 'one', type: 'answer' }));
    await waitFor(() => mon.seen.answers.length === 1, 'answer');
    // The first answer has been received and its wait is complete, so this second one for the same
    // session finds no listener.
    await cam.sendAnswer(new SdpEntity(session, camPeer, monPeer, { sdp: 'two', type: 'answer' }));
    await sleep(200);
    expect(mon.seen.answers.map((a) => a.rtcSdp.sdp)).toEqual(['one']);
  });
});

describe('clearing', () => {
  it('removes only the ended session, sparing a new offer and its early candidates', async () => {
    const cam = signalingOf(camera);
    const [old, next] = [RtcSession.generate(), RtcSession.generate()];
    const base = (node: string, peer: Peer, s: RtcSession) => `${node}/${PLACE}/${peer.id}/${s.id}`;
    // Gives both sessions the same four records: an offer and a candidate for the camera, an
    // answer and a candidate for the monitor. Whatever distinguishes them after the clearing is
    // therefore the session id alone.
    for (const s of [old, next]) {
      server.admin.set(base('Offer', camPeer, s), { sdp: 'o', type: 'offer', senderId: monPeer.id });
      server.admin.set(`${base('Ice', camPeer, s)}/k`, { candidate: 'from monitor' });
      server.admin.set(base('Offer', monPeer, s), { sdp: 'a', type: 'answer', senderId: camPeer.id });
      server.admin.set(`${base('Ice', monPeer, s)}/k`, { candidate: 'from camera' });
    }
    // Planted in a separate `Answer` tree, which `sendAnswer` does not write to; ending a session
    // is expected to clear the camera's node there as well.
    server.admin.set(`Answer/${PLACE}/${camPeer.id}`, { x: 1 });

    // The camera names the other peer, yet records addressed to either side must go, so the checks
    // below cover both ids.
    cam.signaling.disposeSession(monPeer, old);
    await serverHas(server, base('Ice', camPeer, old), (v) => v === null, 'old candidates gone');
    await serverHas(server, `Answer/${PLACE}/${camPeer.id}`, (v) => v === null, 'answer node gone');
    // These reads do not wait, so the other records of the old session must be gone by the time
    // the two awaited above are. A change to the order of removals in `disposeSession` can break
    // the test here.
    for (const node of ['Offer', 'Ice']) {
      for (const peer of [camPeer, monPeer]) {
        expect(server.admin.get(base(node, peer, old)), `${node} ${peer.id} old`).toBeNull();
        expect(server.admin.get(base(node, peer, next)), `${node} ${peer.id} next`).not.toBeNull();
      }
    }
  });

  it('leaves no candidate of an ended session behind: one being written is cleared with it, a later one is not sent', async () => {
    const mon = signalingOf(monitor);
    const [ended, next] = [RtcSession.generate(), RtcSession.generate()];
    const candidate = (text: string) => ({ candidate: `candidate:${text}` });
    const path = (s: RtcSession) => `Ice/${PLACE}/${camPeer.id}/${s.id}`;
    // Deliberately not awaited: the session ends while the write is under way, so the clearing has
    // to catch a candidate whose sending has already begun.
    const inFlight = mon.signaling.sendIce(new IceEntity(ended, camPeer, candidate('in flight')));
    mon.signaling.disposeSession(camPeer, ended);
    await inFlight;
    await serverHas(server, path(ended), (v) => v === null, 'the ended session cleared');
    // The connection still gathers for a moment after its session ended.
    await sleep(100);
    // Awaited without a rejection expected: a candidate for an ended session is dropped quietly,
    // and the final check finds no reported error.
    await mon.signaling.sendIce(new IceEntity(ended, camPeer, candidate('gathered late')));
    // The same signalling object still sends for another session, so the refusal applies to the
    // ended id and not to sending as a whole.
    await mon.signaling.sendIce(new IceEntity(next, camPeer, candidate('next session')));
    await serverHas(server, path(next), (v) => v !== null, 'the next session sends');
    // Leaves time for a late write to the ended session to land before its node is checked.
    await sleep(100);
    expect(server.admin.get(path(ended))).toBeNull();
    expect(Object.values(server.admin.get(path(next)) as object)).toEqual([candidate('next session')]);
    expect(mon.seen.errors).toEqual([]);
  });

  it('at a camera start keeps waiting offers with their candidates and drops what ended sessions left', async () => {
    const cam = signalingOf(camera);
    const [ended, waiting] = [RtcSession.generate(), RtcSession.generate()];
    // The ended session has candidates but no offer, while the waiting one has both. That
    // difference decides which candidates survive `clearPeerNode`.
    server.admin.set(`Ice/${PLACE}/${camPeer.id}/${ended.id}/k`, { candidate: 'stale' });
    server.admin.set(`Ice/${PLACE}/${camPeer.id}/${waiting.id}/k`, { candidate: 'early' });
    server.admin.set(`Offer/${PLACE}/${camPeer.id}/${waiting.id}`, { sdp: 'o', type: 'offer', senderId: monPeer.id });
    await cam.signaling.clearPeerNode({ keepWaitingOffers: true });
    // The early candidate has to survive with its offer, because the monitor sent it before the
    // camera listened and the connection may need it.
    expect(server.admin.get(`Ice/${PLACE}/${camPeer.id}`)).toEqual({ [waiting.id]: { k: { candidate: 'early' } } });
    expect(server.admin.get(`Offer/${PLACE}/${camPeer.id}/${waiting.id}`)).not.toBeNull();

    const mon = signalingOf(monitor);
    server.admin.set(`Ice/${PLACE}/${monPeer.id}/${ended.id}/k`, { candidate: 'stale' });
    server.admin.set(`Offer/${PLACE}/${monPeer.id}/${ended.id}`, { sdp: 'a', type: 'answer', senderId: camPeer.id });
    // The monitor has no waiting offers to spare, so `clearAll` drops everything addressed to it,
    // including an unread answer.
    await mon.signaling.clearAll();
    expect(server.admin.get(`Ice/${PLACE}/${monPeer.id}`)).toBeNull();
    expect(server.admin.get(`Offer/${PLACE}/${monPeer.id}`)).toBeNull();
  });

  it('listening again replaces the listeners: each offer once, candidates of the later session only', async () => {
    const cam = signalingOf(camera);
    const [earlier, later] = [RtcSession.generate(), RtcSession.generate()];
    await cam.signaling.listenOffers();
    // If the first listener survived this second call, both would report the same offer and the
    // count below would be two.
    await cam.signaling.listenOffers();
    await cam.signaling.listenIce(earlier);
    await cam.signaling.listenIce(later);
    await monitor.signaling().sendOffer(offerOf(later));
    // Written before the later session's candidate, so a listener left on the earlier session
    // would have reported it by the time the checks run.
    server.admin.set(`Ice/${PLACE}/${camPeer.id}/${earlier.id}/k`, { candidate: 'earlier' });
    server.admin.set(`Ice/${PLACE}/${camPeer.id}/${later.id}/k`, { candidate: 'later' });
    await waitFor(() => cam.seen.offers.length > 0 && cam.seen.ices.length > 0, 'offer and candidate');
    await sleep(200);
    expect(cam.seen.offers).toHaveLength(1);
    expect(cam.seen.ices.map((ice) => ice.candidate.candidate)).toEqual(['later']);
  });

  it('leaves no candidate listener of a session that ended while it was being set up', async () => {
    const cam = signalingOf(camera);
    const session = RtcSession.generate();
    // Not awaited, so the session ends during the set-up. `listenIce` must notice this once it
    // resumes, or it would leave a listener that nothing stops until the next replacement or
    // dispose.
    const setUp = cam.signaling.listenIce(session);
    cam.signaling.disposeSession(monPeer, session);
    await setUp;
    await sleep(50);
    server.admin.set(`Ice/${PLACE}/${camPeer.id}/${session.id}/k`, { candidate: 'late' });
    await sleep(200);
    expect(cam.seen.ices).toEqual([]);
  });

  it('hands nothing to the delegate after dispose', async () => {
    const cam = signalingOf(camera);
    const session = RtcSession.generate();
    await cam.signaling.listenOffers();
    await cam.signaling.listenIce(session);
    cam.signaling.dispose();
    await monitor.signaling().sendOffer(offerOf(session));
    server.admin.set(`Ice/${PLACE}/${camPeer.id}/${session.id}/k`, { candidate: 'c' });
    await sleep(200);
    expect(cam.seen.offers).toEqual([]);
    expect(cam.seen.ices).toEqual([]);
    // Receiving an offer deletes it, so finding it still stored shows that the database listener
    // is detached, not merely that the delegate is no longer called.
    expect(server.admin.get(`Offer/${PLACE}/${camPeer.id}/${session.id}`)).not.toBeNull();
  });
});
