/**
 * The media engine of the browser build and its app-side clients.
 *
 * - Open the camera through `mediaEngine().getUserMedia` (it becomes the stream the live detector
 *   watches); hand received streams from `ontrack` to `registerStream`, so they can be recorded by id.
 * - A camera switch goes through `replaceVideoTrack`: the stream keeps its id and a running clip goes on.
 * - The app talks to it only through `invokeMethod` and `eventChannel`, via `MotionDetection`,
 *   `VideoRecorder` and `EngineTrackConstraints`; unit tests give those a `FakeMediaEngine`
 *   (./testing/fake_media_engine).
 * - Clip files are always named "<recordId>.mp4"; `sniffVideoMime` tells the real container for an upload.
 */
export * from './channel';
export * from './analysis';
export * from './recording';
export { patchWebmDuration } from './webm_duration';
export { BrowserMediaEngine, REMOTE_CLIP_LEVEL } from './browser/engine';
export { AnalysisCost } from './browser/analysis_loop';
export { idealConstraints, idealOnly } from './browser/capture';
export * from './client/detection';
export { MotionDetection, DETECTION_PAUSE_MS } from './client/motion_detection';
export { VideoRecorder, type IVideoRecorder, type RecordableStream } from './client/video_recorder';
export { EngineTrackConstraints } from './client/track_constraints';

import { BrowserMediaEngine } from './browser/engine';

let engine: BrowserMediaEngine | null = null;

/** The one engine of the app, made on first use. */
export function mediaEngine(): BrowserMediaEngine {
  return (engine ??= new BrowserMediaEngine());
}
