import { describe, expect, it } from 'vitest';
import { BrowserMediaEngine } from './engine';

// Without a capture stream or a browser, only the engine's answers to its calls can be seen here;
// capture, detection and recording run in the browser tests.
describe('engine calls', () => {
  const engine = new BrowserMediaEngine(() => {
    throw new Error('no capture in this test');
  });

  it.each([
    ['an unknown method', 'zoom', {}, /Unknown media engine method zoom/],
    ['arguments that are not a map', 'motionDetection', [true, 2], /arguments must be a map/],
    ['a missing flag', 'motionDetection', { level: 2 }, /"enabled" must be a bool/],
    ['a fractional level', 'motionDetection', { enabled: true, level: 2.5 }, /"level" must be an integer/],
    ['a level above 5', 'motionDetection', { enabled: true, level: 6 }, /"level" must be 0 to 5/],
    ['a level below 0', 'motionDetection', { enabled: false, level: -1 }, /"level" must be 0 to 5/],
    ['a record without a folder', 'startRecordVideo', { streamId: 's', enableAudio: true }, /"dirPath" must be a text/],
    ['a record with a text audio flag', 'startRecordVideo', { dirPath: '/documents', streamId: 's', enableAudio: 'yes' }, /"enableAudio" must be a bool/],
    ['a stop with nothing recording', 'stopRecordVideo', undefined, /nothing is being recorded/],
    ['a size of zero', 'changeVideoResolution', { width: 0, height: 480, fps: 30, trackId: 't' }, /"width" must be a positive integer/],
    ['an unknown track', 'changeVideoResolution', { width: 640, height: 480, fps: 30, trackId: 't' }, /no track t/],
  ])('refuses %s', async (_name, method, args, error) => {
    await expect(engine.invokeMethod(method, args)).rejects.toThrow(error);
  });

  it('answers a recording of an unknown stream with false', async () => {
    expect(await engine.invokeMethod('startRecordVideo', { dirPath: '/documents', streamId: 'nope', enableAudio: true })).toBe(false);
  });

  it('takes detection switches before any capture exists', async () => {
    expect(await engine.invokeMethod('motionDetection', { enabled: true, level: 0 })).toBeNull();
    expect(await engine.invokeMethod('motionDetection', { enabled: false, level: 5 })).toBeNull();
  });

  it('has exactly the two event channels', () => {
    expect(engine.eventChannel('tamrel.media_engine/motionDetection').name).toBe('tamrel.media_engine/motionDetection');
    expect(engine.eventChannel('tamrel.media_engine/detectionOnVideo').name).toBe('tamrel.media_engine/detectionOnVideo');
    expect(() => engine.eventChannel('tamrel.media_engine/other')).toThrow(/No event channel/);
  });
});
