/*
 * Checks RecordingController against the real VideoRecorder and file system code, with a fake
 * media engine and an in-memory directory behind them. Each test calls rig for a fresh controller
 * and a clock that moves only when told to. Crash reports land in a shared list that is emptied
 * before each test. The first group checks what a finished clip contains; the second checks starts
 * and stops that come out of turn or fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { CameraData, Device } from '../domain/device';
import { VideoRecorder } from '../media_engine/client/video_recorder';
import { RecordOrientation, RecordType } from '../records/domain/record';
import { crashReporter } from '../test/crash_reporter';
import { RecordingController, RecordingErrors } from './recording_controller';
import { recordingEngine, type RecordingEngineOptions } from './testing_recorder';

const CAMERA_DATA = new CameraData({ device: Device.camera('cam-user', 'cam-device'), name: 'Porch', deviceModel: 'Pixel', platform: 'web', appVersion: '1.0.0 (1)', isOnline: true });
const PREVIEW = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Ends in 999 ms so that a stamp cut or rounded to whole seconds would differ.
 */
const STARTED_AT = 1_700_000_000_999;

/**
 * Tracks are named v0, v1 and so on, which lets a test tell which one was used for the preview.
 */
const stream = (tracks = 1) => ({ id: 'capture', getVideoTracks: () => Array.from({ length: tracks }, (_, i) => ({ id: `v${i}` }) as MediaStreamTrack) });

/** A controller over the real recorder client and file system, with the engine behind them faked. */
async function rig(options: RecordingEngineOptions & { audio?: boolean } = {}) {
  const { engine, files } = await recordingEngine(options);
  // Captured by both now and later below, so moving it affects the controller at its next reading
  // of the time.
  let clock = STARTED_AT;
  const captureFrame = vi.fn(async (_track: MediaStreamTrack) => PREVIEW);
  const controller = new RecordingController(RecordType.motion, CAMERA_DATA, {
    config: () => ({ audioInRecording: options.audio ?? true }),
    recorder: () => new VideoRecorder(engine),
    captureFrame,
    files,
    now: () => new Date(clock),
  });
  const later = (ms: number) => void (clock += ms);
  return { engine, controller, captureFrame, later };
}

const recorded: { error: string; fatal: boolean }[] = [];
beforeEach(() => {
  // Emptied in place, since the list is a constant that the reporter below also pushes to.
  recorded.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Keeps only the message and the fatal flag, so a test can compare whole entries without dealing
  // with stacks.
  Crash.sendTo(() => crashReporter({ recordError: async (r) => void recorded.push({ error: r.error, fatal: r.fatal }) }));
});
afterEach(() => vi.restoreAllMocks());

describe('one clip', () => {
  it.each([true, false])('records the stream into the documents folder with audio %s and gives the record stamped at its start', async (audio) => {
    const t = await rig({ audio });
    // Two tracks, to show below that only the first, v0, is captured.
    await t.controller.startRecording(stream(2));
    // Moves the clock before the stop, so a stamp taken at the stop would be 4200 ms too late. The
    // expected duration is not measured from this clock: it is the 4200 that the faked stop
    // answers by default.
    t.later(4200);
    const result = await t.controller.stopRecording();
    expect(t.engine.callsOf('startRecordVideo')).toEqual([{ dirPath: '/documents', streamId: 'capture', enableAudio: audio }]);
    expect(t.captureFrame.mock.calls.map(([track]) => track.id)).toEqual(['v0']);
    // The faked stop writes 1536 bytes by default, and 1536 / 1024 gives the text '1.50 KB'.
    expect(result?.recordData).toMatchObject({
      recordId: { id: 'r1' },
      deviceName: 'Porch',
      cameraUserId: 'cam-user',
      recordType: RecordType.motion,
      videoRemotePath: null,
      imageRemotePath: null,
      detectionRemotePath: null,
      timeStamp: STARTED_AT,
      duration: 4200,
      videoSize: '1.50 KB',
      videoSizeBytes: 1536,
      favorite: false,
      hasDetection: false,
    });
    expect(result?.videoPath).toBe('/documents/r1.mp4');
    expect([result?.recordImage.recordId.id, result?.recordImage.rawData]).toEqual(['r1', PREVIEW]);
    expect(result?.detectedFrames).toBeNull();
    expect(t.controller.isRecording).toBe(false);
  });

  // Only exactly 90 and 270 count as portrait; 45 and -90 show that other values fall back to
  // landscape.
  it.each([
    [0, RecordOrientation.landscape],
    [90, RecordOrientation.portrait],
    [180, RecordOrientation.landscape],
    [270, RecordOrientation.portrait],
    [45, RecordOrientation.landscape],
    [-90, RecordOrientation.landscape],
  ])('a clip rotated by %i degrees is %s', async (rotation, orientation) => {
    const t = await rig({ rotation });
    await t.controller.startRecording(stream());
    expect((await t.controller.stopRecording())?.recordData.orientation).toBe(orientation);
  });

  it('keeps the start time to the millisecond, not rounded to seconds', async () => {
    const t = await rig();
    await t.controller.startRecording(stream());
    // One millisecond later the clock reads 1_700_000_001_000, so a stamp taken at the stop would
    // fail too.
    t.later(1);
    expect((await t.controller.stopRecording())?.recordData.timeStamp).toBe(1_700_000_000_999);
  });

  it('a clip with detection events carries their timeline, with the clip length and frame interval', async () => {
    const t = await rig();
    await t.controller.startRecording(stream());
    // Sent between start and stop, so it belongs to the running clip. In the expected text the
    // frame number 3 becomes a key, while 4200 and 250 are the duration and interval the faked
    // stop answers.
    t.engine.emitDetectionOnVideo({ i: 3, l: ['1:2'], a: 1.5, x: 8, y: 6 });
    const result = await t.controller.stopRecording();
    expect(result?.recordData.hasDetection).toBe(true);
    expect(result?.detectedFrames?.serialized).toBe('{"a":1.5,"x":8,"y":6,"d":4200,"ft":250,"frames":{"3":["1:2"]}}');
  });
});

describe('starts and stops out of turn', () => {
  it('a stop without a start gives nothing and stops nothing', async () => {
    const t = await rig();
    expect(await t.controller.stopRecording()).toBeNull();
    expect(t.engine.callsOf('stopRecordVideo')).toEqual([]);
  });

  it('a second start while recording fails and leaves the running clip alone', async () => {
    const t = await rig();
    await t.controller.startRecording(stream());
    await expect(t.controller.startRecording(stream())).rejects.toThrow(RecordingErrors.alreadyRecording);
    // Still one call: the second start is rejected before it reaches the engine.
    expect(t.engine.callsOf('startRecordVideo')).toHaveLength(1);
    expect((await t.controller.stopRecording())?.recordData.recordId.id).toBe('r1');
  });

  it('a start the engine refuses fails, stays idle, and a later start records', async () => {
    const t = await rig();
    // Replaces the rig's default answer of true until it is set back further down.
    t.engine.answer('startRecordVideo', false);
    await expect(t.controller.startRecording(stream())).rejects.toThrow(RecordingErrors.notStarted);
    expect(t.controller.isRecording).toBe(false);
    expect(await t.controller.stopRecording()).toBeNull();
    expect(t.engine.callsOf('stopRecordVideo')).toEqual([]);
    t.engine.answer('startRecordVideo', true);
    await t.controller.startRecording(stream());
    // The id is still r1 because the fake numbers clips at a successful stop, and the refused
    // start never led to one.
    expect((await t.controller.stopRecording())?.recordData.recordId.id).toBe('r1');
  });

  it('a stop that fails is recorded and gives nothing; the next clip starts, stops and is stamped with its own start', async () => {
    // The first stop throws before the fake advances its clip number, so the second clip is the
    // one called r1.
    const t = await rig({ failedStops: 1 });
    await t.controller.startRecording(stream());
    expect(await t.controller.stopRecording()).toBeNull();
    expect(recorded).toEqual([{ error: expect.stringContaining('the recorder broke'), fatal: false }]);
    expect(t.controller.isRecording).toBe(false);
    t.later(60_000);
    await t.controller.startRecording(stream());
    const result = await t.controller.stopRecording();
    // The later stamp shows that the second start replaced the start time left by the failed clip.
    expect([result?.recordData.recordId.id, result?.recordData.timeStamp]).toEqual(['r1', STARTED_AT + 60_000]);
  });

  it('a second stop after a clip gives nothing', async () => {
    const t = await rig();
    await t.controller.startRecording(stream());
    await t.controller.stopRecording();
    // The start time and preview are still set from the finished clip; the cleared isRecording
    // flag is what makes this stop give null.
    expect(await t.controller.stopRecording()).toBeNull();
    expect(t.engine.callsOf('stopRecordVideo')).toHaveLength(1);
  });
});
