import { FRAME_INTERVAL_MS, frameIndexAt, type AnalysedFrame } from '../analysis';
import { patchWebmDuration } from '../webm_duration';
import { chooseContainer, newRecordId, RECORDING_FILE_EXTENSION, RECORDING_TIMESLICE_MS, rotationFor } from '../recording';
import { AnalysisLoop, hiddenVideo, rebindVideo } from './analysis_loop';
import { opfsFile, pathSegments, removeOpfsFile } from './opfs';

export interface RecorderStopResult {
  recordId: string;
  video: string;
  duration: number;
  interval: number;
  rotation: number;
}

export interface ClipOptions {
  dirPath: string;
  stream: MediaStream;
  enableAudio: boolean;
  /** Level of the clip's own detector, read at every sample. */
  level: () => number;
  /** Detection-on-video events; only frames with motion reach it. */
  onDetection: (event: { i: number; l: string[]; a: number; x: number; y: number }) => void;
}

/** The most the recorded picture's frame rate may be: canvas capture beyond this costs without showing more. */
const MAX_RECORDED_FPS = 30;
/** How long to wait for the source's first frame before giving up the start. */
const FIRST_FRAME_TIMEOUT_MS = 5000;
/** Enough of a WebM's start to hold its Info element. */
const WEBM_HEAD_BYTES = 64 * 1024;

function waitForFrame(video: HTMLVideoElement): Promise<boolean> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      resolve(ok);
    };
    const onData = () => done(video.videoWidth > 0);
    const timer = setTimeout(() => done(false), FIRST_FRAME_TIMEOUT_MS);
    video.addEventListener('loadeddata', onData);
  });
}

/**
 * One clip. The recorder never sees the source stream's video track: it records a canvas that is
 * painted from it, so a camera switch (a new track in the source) does not end the recording.
 */
export class ClipRecorder {
  private _stopping: Promise<RecorderStopResult> | null = null;
  private _lastChunkAt = 0;
  private _writes: Promise<void> = Promise.resolve();
  private _writeError: unknown = null;
  private _ended: Promise<void> | null = null;

  private constructor(
    readonly recordId: string,
    readonly path: string,
    readonly mimeType: string,
    private readonly _recorder: MediaRecorder,
    private readonly _file: FileSystemFileHandle,
    private readonly _writable: FileSystemWritableFileStream,
    private readonly _source: HTMLVideoElement,
    private readonly _sourceStream: MediaStream,
    private readonly _canvasTracks: MediaStreamTrack[],
    private readonly _painter: ReturnType<typeof setInterval>,
    private readonly _rotation: number,
    private _startedAt: number,
    private _analysis: AnalysisLoop | null,
  ) {}

  /** Null when this stream cannot be recorded here (no video, no recorder, no container). */
  static async start(options: ClipOptions): Promise<ClipRecorder | null> {
    const { stream } = options;
    const track = stream.getVideoTracks()[0];
    if (track === undefined || typeof MediaRecorder !== 'function') return null;
    const mimeType = chooseContainer((type) => MediaRecorder.isTypeSupported(type));
    if (mimeType === null) return null;
    pathSegments(options.dirPath);

    const source = hiddenVideo(stream);
    if (!(await waitForFrame(source))) {
      source.srcObject = null;
      return null;
    }
    const width = source.videoWidth;
    const height = source.videoHeight;
    const fps = Math.min(MAX_RECORDED_FPS, Math.round(track.getSettings().frameRate ?? MAX_RECORDED_FPS)) || MAX_RECORDED_FPS;
    const canvas = Object.assign(document.createElement('canvas'), { width, height });
    const context = canvas.getContext('2d');
    if (context === null) {
      source.srcObject = null;
      return null;
    }
    const paint = () => {
      const w = source.videoWidth;
      const h = source.videoHeight;
      if (w === 0 || h === 0) return;
      if (w / h === width / height) {
        context.drawImage(source, 0, 0, width, height);
        return;
      }
      // Another camera with another shape: fit it in, the clip keeps its size.
      const scale = Math.min(width / w, height / h);
      context.fillStyle = '#000';
      context.fillRect(0, 0, width, height);
      context.drawImage(source, (width - w * scale) / 2, (height - h * scale) / 2, w * scale, h * scale);
    };
    paint();
    const painter = setInterval(paint, 1000 / fps);
    const recorded = canvas.captureStream(fps);
    const canvasTracks = recorded.getTracks();
    if (options.enableAudio) for (const audio of stream.getAudioTracks()) recorded.addTrack(audio);

    const recordId = newRecordId();
    const path = `/${[...pathSegments(options.dirPath), recordId + RECORDING_FILE_EXTENSION].join('/')}`;
    let file: FileSystemFileHandle | undefined;
    let writable: FileSystemWritableFileStream | undefined;
    const cleanUp = async () => {
      clearInterval(painter);
      for (const canvasTrack of canvasTracks) canvasTrack.stop();
      source.srcObject = null;
      await writable?.abort().catch(() => undefined);
      // No clip: leave no empty file behind.
      if (file) await removeOpfsFile(path).catch(() => undefined);
    };
    let recorder: MediaRecorder;
    try {
      file = await opfsFile(path, true);
      writable = await file.createWritable();
      recorder = new MediaRecorder(recorded, { mimeType });
    } catch (error) {
      await cleanUp();
      throw error;
    }
    const started = new Promise<boolean>((resolve) => {
      recorder.onstart = () => resolve(true);
      recorder.onerror = () => resolve(false);
    });
    try {
      recorder.start(RECORDING_TIMESLICE_MS);
    } catch (_refused) {
      await cleanUp();
      return null;
    }
    const clip = new ClipRecorder(recordId, path, recorder.mimeType || mimeType, recorder, file, writable, source, stream, canvasTracks, painter, rotationFor(width, height), 0, null);
    recorder.ondataavailable = (event) => clip._append(event.data);
    // Watched from the start: a recorder that fails ends by itself, and a later stop must not wait for it.
    clip._ended = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    if (!(await started)) {
      await cleanUp();
      return null;
    }
    clip._startedAt = performance.now();
    clip._analysis = new AnalysisLoop(stream, options.level, (frame: AnalysedFrame, elapsedMs: number) => {
      if (frame.detected.length > 0) options.onDetection({ i: frameIndexAt(elapsedMs), l: frame.detected, a: frame.aspect, x: frame.xCount, y: frame.yCount });
    });
    return clip;
  }

  get analysis(): AnalysisLoop | null {
    return this._analysis;
  }

  /** The source's video track was replaced. */
  rebind(): void {
    rebindVideo(this._source, this._sourceStream);
    this._analysis?.rebind();
  }

  stop(): Promise<RecorderStopResult> {
    return (this._stopping ??= this._stop());
  }

  private _append(data: Blob): void {
    this._lastChunkAt = performance.now();
    if (data.size === 0) return;
    this._writes = this._writes.then(async () => {
      if (this._writeError === null) await this._writable.write(data).catch((error: unknown) => void (this._writeError = error));
    });
  }

  private async _stop(): Promise<RecorderStopResult> {
    this._analysis?.stop();
    if (this._recorder.state !== 'inactive') this._recorder.stop();
    await this._ended;
    clearInterval(this._painter);
    for (const track of this._canvasTracks) track.stop();
    this._source.srcObject = null;
    const duration = Math.max(0, Math.round(this._lastChunkAt - this._startedAt));
    await this._writes;
    if (this._writeError !== null) {
      await this._writable.abort().catch(() => undefined);
      throw this._writeError;
    }
    await this._writable.close();
    if (this.mimeType.startsWith('video/webm')) await this._patchDuration(duration);
    return { recordId: this.recordId, video: this.path, duration, interval: FRAME_INTERVAL_MS, rotation: this._rotation };
  }

  private async _patchDuration(duration: number): Promise<void> {
    const file = await this._file.getFile();
    const patch = patchWebmDuration(new Uint8Array(await file.slice(0, WEBM_HEAD_BYTES).arrayBuffer()), duration);
    if (patch === null) return;
    // The new content goes to the writer's own copy and replaces the file on close, so reading the old one meanwhile is safe.
    const writable = await this._file.createWritable();
    try {
      await writable.write(patch.head as Uint8Array<ArrayBuffer>);
      await writable.write(file.slice(patch.replaced));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }
}
