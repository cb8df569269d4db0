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
