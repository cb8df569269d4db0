/*
 * Runs recording through the real ViewerInteractor, with fakes for the clip, the local store and
 * the upload queue. A test builds the rig, usually binds it to a camera, then starts and stops
 * through the interactor and reads what the fakes collected. Together the cases cover saving,
 * optional upload, a failed start, closing during a recording and a start with no camera data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../../core/crash';
import type { RecordingResult } from '../../records/domain/recording_result';
import { cameraData, CAMERA, viewerRig } from '../testing_fakes';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(Crash, 'record').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Compared as a whole and passed along unread by the fakes, so a partial object behind a cast is
 * enough.
 */
const RESULT = { recordData: { recordId: { id: 'r1' } } } as unknown as RecordingResult;

function recordingRig(options: { autoUpload?: boolean; failStart?: number } = {}) {
  let starts = 0;
  const clips: { type: string; name: string }[] = [];
  const saved: RecordingResult[] = [];
  const queued: [RecordingResult, boolean | undefined][] = [];
  const rig = viewerRig({
    localRecords: { saveRecordingResult: async (result) => void saved.push(result) },
    upload: { addToQueue: (result, deleteLocally) => void queued.push([result, deleteLocally]) },
    config: { autoUploadVideo: options.autoUpload ?? false },
    createClip: (type, camera) => {
      clips.push({ type, name: camera.name });
      return {
        startRecording: async () => {
          // The counter rises before the comparison: with failStart 1 the first call throws (1 <=
          // 1) and the second succeeds (2 > 1). With the default 0 no call throws.
          if (++starts <= (options.failStart ?? 0)) throw new Error('Recording is not started');
        },
        stopRecording: async () => RESULT,
      };
    },
  });
  // Stands in for a stream received from the camera, as the rig's rtc fake has none of its own.
  (rig.rtc as unknown as { remoteStream: unknown }).remoteStream = { id: 'remote', getVideoTracks: () => [] };
  return { rig, clips, saved, queued };
}

/**
 * The camera record comes from a plain Subject, which drops values sent before anyone subscribes.
 * Hence the wait for isBound before the record is pushed; initCamera itself is not awaited.
 */
async function bound(rig: ReturnType<typeof viewerRig>) {
  void rig.interactor.initCamera(CAMERA);
  await vi.waitFor(() => expect(rig.interactor.isBound).toBe(true));
  rig.cameraRecord.next(cameraData());
}

describe('recording on the monitor', () => {
  // The undefined in the queued pair means that addToQueue got no deleteLocally argument, which
  // leaves the local copy in place.
  it.each([
    ['saves the clip and, with auto upload, queues it keeping the local copy', true, [[RESULT, undefined]]],
    ['saves the clip and queues nothing without auto upload', false, []],
  ])('%s', async (_name, autoUpload, queued) => {
    const r = recordingRig({ autoUpload });
    await bound(r.rig);
    expect(await r.rig.interactor.startRecording()).toBe(true);
    // A second start during a running recording is refused, and the single entry in clips confirms
    // that no second clip was created.
    expect(await r.rig.interactor.startRecording()).toBe(false);
    await r.rig.interactor.stopRecord();
    expect(r.clips).toEqual([{ type: 'user', name: 'Kitchen' }]);
    expect(r.saved).toEqual([RESULT]);
    expect(r.queued).toEqual(queued);
    expect(r.rig.interactor.recordingController).toBeNull();
  });

  it('a failed start clears the controller, so the next tap starts again', async () => {
    const r = recordingRig({ failStart: 1 });
    await bound(r.rig);
    expect(await r.rig.interactor.startRecording()).toBe(false);
    expect(r.rig.interactor.recordingController).toBeNull();
    expect(await r.rig.interactor.startRecording()).toBe(true);
  });

  it('closing the live view during a recording saves the clip as a stop does', async () => {
    const r = recordingRig();
    await bound(r.rig);
    await r.rig.interactor.startRecording();
    r.rig.interactor.dispose();
    // dispose is not awaited here and the clip is saved asynchronously, so the test polls until
    // the result arrives.
    await vi.waitFor(() => expect(r.saved).toEqual([RESULT]));
  });

  it('without camera data or a received stream nothing starts', async () => {
    const r = recordingRig();
    // bound is skipped on purpose: no camera record has arrived, so the start must return false
    // before a clip is created.
    expect(await r.rig.interactor.startRecording()).toBe(false);
    expect(r.clips).toEqual([]);
  });
});
