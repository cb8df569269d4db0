import { OpfsFileSystem } from '../data/local/file_system';
import { MemoryDirectory } from '../data/local/memory_directory';
import { MediaEngineError } from '../media_engine/channel';
import { FakeMediaEngine } from '../media_engine/testing/fake_media_engine';

export interface RecordingEngineOptions {
  /** Stops that fail before the first clip. */
  readonly failedStops?: number;
  readonly bytes?: number;
  readonly duration?: number;
  readonly rotation?: number;
}

/**
 * A media engine that records for tests, over an in-memory private file system: every start is
 * taken, and after `failedStops` failures each stop writes a clip "r<n>" of `bytes` bytes into the
 * documents folder and answers it.
 */
export async function recordingEngine(options: RecordingEngineOptions = {}): Promise<{ engine: FakeMediaEngine; files: OpfsFileSystem }> {
  const engine = new FakeMediaEngine().answer('startRecordVideo', true);
  const root = new MemoryDirectory();
  const files = new OpfsFileSystem(() => Promise.resolve(root.asHandle()));
  await files.createDir(files.documentsPath);
  let clips = 0;
  let failures = options.failedStops ?? 0;
  engine.answer('stopRecordVideo', async () => {
    if (failures-- > 0) throw new MediaEngineError('failed', 'the recorder broke');
    const recordId = `r${++clips}`;
    const video = `${files.documentsPath}/${recordId}.mp4`;
    await files.write(video, new Uint8Array(options.bytes ?? 1536));
    return { recordId, video, duration: options.duration ?? 4200, interval: 250, rotation: options.rotation ?? 0 };
  });
  return { engine, files };
}
