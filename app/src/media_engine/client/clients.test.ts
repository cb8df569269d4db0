/*
 * Runs the motion detection, video recorder and track constraint clients against a
 * FakeMediaEngine. A test drives a client, has the fake answer, refuse or emit, and then checks
 * the calls it recorded, the number of listeners on a channel and what the client passed on.
 * Errors that a client reports instead of throwing are collected in arrays through injected
 * callbacks. The motion tests run on fake timers, because a pause ends by timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DETECTION_ON_VIDEO_CHANNEL, MediaEngineError, MOTION_DETECTION_CHANNEL } from '../channel';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { DetectionFrame, DetectionRequest, Square } from './detection';
import { DETECTION_PAUSE_MS, MotionDetection } from './motion_detection';
import { EngineTrackConstraints } from './track_constraints';
import { VideoRecorder } from './video_recorder';

/**
 * Wire map of one live event; the grid stays at 8 by 5 because these tests vary only the cells and
 * the aspect.
 */
const motion = (detected: string[], aspect = 1.5) => ({ detected, aspect, xCount: 8, yCount: 5 });

describe('motion detection client', () => {
  let engine: FakeMediaEngine;
  let uncaught: unknown[];
  let detection: MotionDetection;
  let frames: DetectionFrame[];

  beforeEach(() => {
    vi.useFakeTimers();
    engine = new FakeMediaEngine();
    uncaught = [];
    detection = new MotionDetection(engine, (error) => uncaught.push(error));
    frames = [];
    // Subscribed before any request, since the stream remembers no value and a frame emitted
    // earlier would be lost to the array.
    detection.detectionStream.subscribe((frame) => frames.push(frame));
  });
  afterEach(() => vi.useRealTimers());

  it('sends the request map and listens from the first enabled request on, once', async () => {
    await detection.setDetectionData(new DetectionRequest(true, 3));
    // The second request reaches the engine as well; only the listening is guarded. A second
    // subscription would deliver each event twice.
    await detection.setDetectionData(new DetectionRequest(true, 4));
    expect(engine.callsOf('motionDetection')).toEqual([{ enabled: true, level: 3 }, { enabled: true, level: 4 }]);
    expect(engine.listeners(MOTION_DETECTION_CHANNEL)).toBe(1);
    engine.emitMotion(motion(['1:2']));
    engine.emitMotion(motion([]));
    // An event without cells still gives a frame, which is how listeners learn that nothing moves
    // any more.
    expect(frames.map((frame) => frame.detected)).toEqual([[new Square(1, 2)], []]);
  });

  it('emits one empty frame when disabled and keeps listening', async () => {
    await detection.setDetectionData(new DetectionRequest(true, 2));
    await detection.setDetectionData(new DetectionRequest(false, 2));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.equals(DetectionFrame.empty())).toBe(true);
    // The grid counts need a check of their own, because equals leaves them out.
    expect(frames[0]).toMatchObject({ xCount: 1, yCount: 1 });
    expect(engine.listeners(MOTION_DETECTION_CHANNEL)).toBe(1);
  });

  it('does not listen or emit before the engine answered, and passes its refusal on', async () => {
    // The refusal rejects the awaited call inside setDetectionData, so neither the subscribe nor
    // the empty frame after it is reached.
    engine.refuse('motionDetection', new MediaEngineError('invalid-argument', 'bad level'));
    await expect(detection.setDetectionData(new DetectionRequest(true, 9))).rejects.toThrow('bad level');
    expect(engine.listeners(MOTION_DETECTION_CHANNEL)).toBe(0);
  });

  it('drops an event that does not parse as an uncaught error and goes on', async () => {
    await detection.setDetectionData(new DetectionRequest(true, 2));
    // This event fails on its cell text, the next one on the missing aspect. The client catches
    // both inside its event handler, so the subscription survives and the third event still
    // arrives.
    engine.emitMotion({ detected: ['1-2'], aspect: 1, xCount: 8, yCount: 8 });
    engine.emitMotion({ detected: [] });
    engine.emitMotion(motion(['0:0']));
    expect(uncaught.map(String)).toEqual([expect.stringContaining('Wrong square parse: 1-2'), expect.stringContaining('"aspect"')]);
    expect(frames).toHaveLength(1);
  });

  it('pauses with an empty frame and drops engine frames for 3 s; an earlier pause ends a later one', async () => {
    await detection.setDetectionData(new DetectionRequest(true, 2));
    // The empty frame goes out at once; the engine event that follows is parsed but not passed on.
    detection.pause();
    engine.emitMotion(motion(['1:1']));
    expect(frames.map((frame) => frame.detected.length)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(2000);
    detection.pause();
    // The clock now stands at 3000 ms. The first pause's timer clears the flag here, although the
    // second pause, begun at 2000 ms, has its own timer due at 5000 ms, so the cell 2:2 gets
    // through.
    await vi.advanceTimersByTimeAsync(DETECTION_PAUSE_MS - 2000);
    engine.emitMotion(motion(['2:2']));
    expect(frames.map((frame) => frame.detected.map(String))).toEqual([[], [], ['2:2']]);
    // The second pause's own expiry is no new window.
    await vi.advanceTimersByTimeAsync(2000);
    // At 5000 ms the second timer has only cleared a flag that was already clear. This is the
    // fourth frame, after two empty ones and 2:2.
    engine.emitMotion(motion(['3:3']));
    expect(frames).toHaveLength(4);
  });

  it('on dispose disables the engine without waiting, stops listening and completes the stream', async () => {
    await detection.setDetectionData(new DetectionRequest(true, 5));
    // A promise that never settles: if dispose waited for the answer, the listener would still be
    // there and the stream would not have completed below.
    engine.answer('motionDetection', () => new Promise(() => undefined));
    let completed = false;
    detection.detectionStream.subscribe({ complete: () => (completed = true) });
    detection.dispose();
    // The level sent on dispose is a fixed 2, not the 5 of the last request.
    expect(engine.callsOf('motionDetection').at(-1)).toEqual({ enabled: false, level: 2 });
    expect(engine.listeners(MOTION_DETECTION_CHANNEL)).toBe(0);
    expect(completed).toBe(true);
  });
});

describe('video recorder client', () => {
  // In the timeline text the duration comes back as d (4200) and the interval as ft (200).
  const stopResult = { recordId: '20260101000000_abcdefgh', video: '/documents/20260101000000_abcdefgh.mp4', duration: 4200, interval: 200, rotation: 90 };
  let engine: FakeMediaEngine;
  let uncaught: unknown[];
  let recorder: VideoRecorder;

  beforeEach(() => {
    engine = new FakeMediaEngine().answer('startRecordVideo', true).answer('stopRecordVideo', stopResult);
    uncaught = [];
    recorder = new VideoRecorder(engine, (error) => uncaught.push(error));
  });

  it('starts with the wire map and builds the timeline from the events, repeated frames replaced in place', async () => {
    expect(await recorder.start('/documents', false, { id: 'stream-1' })).toBe(true);
    expect(engine.callsOf('startRecordVideo')).toEqual([{ dirPath: '/documents', streamId: 'stream-1', enableAudio: false }]);
    // The first event fixes aspect and grid for the whole timeline. The event for frame 7 brings
    // aspect 2 and 4 rows, yet the text below keeps 1.0 and 8. The second event for frame 5 swaps
    // 1:1 for 3:3 and stays ahead of 7.
    engine.emitDetectionOnVideo({ i: 5, l: ['1:1'], a: 1, x: 8, y: 8 });
    engine.emitDetectionOnVideo({ i: 7, l: ['2:2'], a: 2, x: 8, y: 4 });
    engine.emitDetectionOnVideo({ i: 5, l: ['3:3'], a: 1, x: 8, y: 8 });
    // A frame number given as text is reported as uncaught and leaves the timeline as it was.
    engine.emitDetectionOnVideo({ i: 'x', l: [], a: 1, x: 8, y: 8 });
    expect(uncaught).toHaveLength(1);
    const result = await recorder.stop();
    expect(result).toMatchObject({ recordId: stopResult.recordId, video: stopResult.video, duration: 4200, rotation: 90 });
    expect(result.detectedFrames?.serialized).toBe('{"a":1.0,"x":8,"y":8,"d":4200,"ft":200,"frames":{"5":["3:3"],"7":["2:2"]}}');
    // After stop the timeline belongs to the result alone; the recorder keeps no reference to it.
    expect(recorder.detectedFrames).toBeNull();
    expect(engine.listeners(DETECTION_ON_VIDEO_CHANNEL)).toBe(0);
  });

  it('gives no timeline for a clip without detection events', async () => {
    await recorder.start('/documents', true, { id: 's' });
    expect((await recorder.stop()).detectedFrames).toBeNull();
  });

  it('stops listening before the stop call, so late events do not reach the handed-over timeline', async () => {
    await recorder.start('/documents', true, { id: 's' });
    // The function runs while the stop call is being answered, so its event falls between the call
    // and the result. A null timeline shows that the recorder was no longer subscribed by then.
    engine.answer('stopRecordVideo', () => {
      engine.emitDetectionOnVideo({ i: 9, l: ['0:0'], a: 1, x: 8, y: 8 });
      return stopResult;
    });
    expect((await recorder.stop()).detectedFrames).toBeNull();
  });

  it.each([
    ['false', false, false],
    ['a non-bool', 'yes', TypeError],
  ])('answers a start answered %s without listening', async (_name, answer, outcome) => {
    // Replaces the true set in beforeEach. The outcome column holds either the resolved value
    // false or the error class to expect.
    engine.answer('startRecordVideo', answer);
    const start = recorder.start('/documents', true, { id: 's' });
    if (outcome === false) expect(await start).toBe(false);
    else await expect(start).rejects.toThrow(outcome as typeof TypeError);
    expect(engine.listeners(DETECTION_ON_VIDEO_CHANNEL)).toBe(0);
  });

  it('passes engine refusals and bad stop results on', async () => {
    engine.refuse('stopRecordVideo', new MediaEngineError('not-recording', 'nothing is being recorded'));
    await expect(recorder.stop()).rejects.toThrow('nothing is being recorded');
    // The new answer takes the place of the refusal. A duration sent as text is refused, not
    // converted.
    engine.answer('stopRecordVideo', { ...stopResult, duration: '4200' });
    await expect(recorder.stop()).rejects.toThrow(/"duration"/);
  });
});

describe('track constraints', () => {
  // Sizes are given as texts here, while the calls expected below carry numbers.
  const quality = (width: string, height: string, fps: string) => ({ audio: true, video: { mandatory: { minWidth: width, minHeight: height, minFrameRate: fps } } });

  it('asks the engine for a new resolution on the first map and on changes only', () => {
    const engine = new FakeMediaEngine();
    const track = new EngineTrackConstraints(engine, 'track-1');
    // Nothing is stored yet, so every size counts as changed. The same map again makes no call,
    // and a later change of the rate alone still sends all three values.
    track.applyConstraints(quality('1280', '720', '30'));
    track.applyConstraints(quality('1280', '720', '30'));
    track.applyConstraints(quality('640', '480', '30'));
    track.applyConstraints(quality('640', '480', '15'));
    expect(engine.callsOf('changeVideoResolution')).toEqual([
      { width: 1280, height: 720, fps: 30, trackId: 'track-1' },
      { width: 640, height: 480, fps: 30, trackId: 'track-1' },
      { width: 640, height: 480, fps: 15, trackId: 'track-1' },
    ]);
  });

  it('sets a changed volume and stores that map without touching the resolution', () => {
    const engine = new FakeMediaEngine();
    const volumes: number[] = [];
    const track = new EngineTrackConstraints(engine, 'audio-1', (volume) => volumes.push(volume));
    track.applyConstraints({ volume: 0.5 });
    // The volume equals the stored one, so this map goes on to the size check. The stored map has
    // no video part, so the sizes are new and one call is made.
    track.applyConstraints({ volume: 0.5, ...quality('640', '480', '30') });
    expect(volumes).toEqual([0.5]);
    expect(engine.callsOf('changeVideoResolution')).toHaveLength(1);
  });

  it('refuses sizes that are not integers, and reports an engine refusal without throwing', async () => {
    const errors: unknown[] = [];
    const engine = new FakeMediaEngine().refuse('changeVideoResolution');
    const track = new EngineTrackConstraints(engine, 't', undefined, (error) => errors.push(error));
    // The throw comes before the map is stored, so the valid map that follows is still compared
    // with nothing.
    expect(() => track.applyConstraints(quality('wide', '480', '30'))).toThrow(/"minWidth"/);
    track.applyConstraints(quality('640', '480', '30'));
    // The refusal arrives as a rejected promise, so the error callback runs in a later microtask;
    // these awaits give it time.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
  });
});
