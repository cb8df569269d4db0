/*
 * Exercises the engine's named calls and event channels in an environment with no camera, by
 * checking what each call returns or how it rejects. One engine with a throwing device source
 * serves most cases, and no stream is ever registered on it, so calls end in argument checks or
 * failed lookups. The clamping cases build their own engine because they read back the detection
 * state.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMediaEngine } from './engine';

// Without a capture stream or a browser, only the engine's answers to its calls can be seen here;
// capture, detection and recording run in the browser tests.
describe('engine calls', () => {
  // The source is called when a capture is opened, not on construction, so this throw surfaces
  // only if a call tries to reach the camera.
  const engine = new BrowserMediaEngine(() => {
    throw new Error('no capture in this test');
  });

  // Arguments are checked one after another, so each row is valid up to its fault: the text audio
  // flag is reached only because `dirPath` and `streamId` pass first.
  it.each([
    ['an unknown method', 'zoom', {}, /Unknown media engine method zoom/],
    ['arguments that are not a map', 'motionDetection', [true, 2], /arguments must be a map/],
    ['a missing flag', 'motionDetection', { level: 2 }, /"enabled" must be a bool/],
    ['a fractional level', 'motionDetection', { enabled: true, level: 2.5 }, /"level" must be an integer/],
    ['a record without a folder', 'startRecordVideo', { streamId: 's', enableAudio: true }, /"dirPath" must be a text/],
    ['a record with a text audio flag', 'startRecordVideo', { dirPath: '/documents', streamId: 's', enableAudio: 'yes' }, /"enableAudio" must be a bool/],
    ['a stop with nothing recording', 'stopRecordVideo', undefined, /nothing is being recorded/],
    ['a size of zero', 'changeVideoResolution', { width: 0, height: 480, fps: 30, trackId: 't' }, /"width" must be a positive integer/],
    ['an unknown track', 'changeVideoResolution', { width: 640, height: 480, fps: 30, trackId: 't' }, /no track t/],
  ])('refuses %s', async (_name, method, args, error) => {
    await expect(engine.invokeMethod(method, args)).rejects.toThrow(error);
  });

  // The stream lookup fails before the recorder starts, so the answer is false rather than an
  // error.
  it('answers a recording of an unknown stream with false', async () => {
    expect(await engine.invokeMethod('startRecordVideo', { dirPath: '/documents', streamId: 'nope', enableAudio: true })).toBe(false);
  });

  // With no capture stream the switch is only remembered and no analysis loop is created.
  it('takes detection switches before any capture exists', async () => {
    expect(await engine.invokeMethod('motionDetection', { enabled: true, level: 0 })).toBeNull();
    expect(await engine.invokeMethod('motionDetection', { enabled: false, level: 5 })).toBeNull();
  });

  it.each([
    [6, 5],
    [-1, 0],
    [1000, 5],
  ])('switches detection on at level %i, clamped to %i', async (level, used) => {
    const fresh = new BrowserMediaEngine(() => {
      throw new Error('no capture in this test');
    });
    expect(await fresh.invokeMethod('motionDetection', { enabled: true, level })).toBeNull();
    // Reads the stored level, since the call answers null whether or not it clamped: 6 is kept as
    // 5, and -1 as 0.
    expect(fresh.liveDetection).toEqual({ enabled: true, level: used });
  });

  it('has exactly the two event channels', () => {
    expect(engine.eventChannel('tamrel.media_engine/motionDetection').name).toBe('tamrel.media_engine/motionDetection');
    expect(engine.eventChannel('tamrel.media_engine/detectionOnVideo').name).toBe('tamrel.media_engine/detectionOnVideo');
    // `eventChannel` throws synchronously, so the call is wrapped in a function.
    expect(() => engine.eventChannel('tamrel.media_engine/other')).toThrow(/No event channel/);
  });
});
