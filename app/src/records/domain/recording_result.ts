/*
 * Holds what a finished recording consists of: its metadata, the path of its video, the preview
 * picture and the detected frames, if there are some. Both classes are plain values that compare
 * by content, except where a comment below says otherwise.
 */
import type { RTCDetectedFrames } from '../../media_engine';
import type { Record, RecordId } from './record';

/** The preview picture of a recording (PNG bytes). */
export class RecordImage {
  constructor(
    readonly recordId: RecordId,
    readonly rawData: Uint8Array,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof RecordImage) || !other.recordId.equals(this.recordId)) return false;
    // The lengths are compared first because `every` walks only the other array: [1, 2] would
    // otherwise equal [1, 2, 3].
    return other.rawData.length === this.rawData.length && other.rawData.every((byte, i) => byte === this.rawData[i]);
  }

  toString(): string {
    return `RecordImage(recordId: ${this.recordId.id}, rawData: ${this.rawData.length} bytes)`;
  }
}

/** A finished clip on this device, as the record stores and the upload queue take it. */
export class RecordingResult {
  constructor(
    readonly recordData: Record,
    readonly videoPath: string,
    readonly recordImage: RecordImage,
    readonly detectedFrames: RTCDetectedFrames | null,
  ) {}

  /**
   * The detected frames are compared by identity, so two results whose frames were parsed
   * separately from the same text are not equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RecordingResult &&
      other.recordData.equals(this.recordData) &&
      other.videoPath === this.videoPath &&
      other.recordImage.equals(this.recordImage) &&
      other.detectedFrames === this.detectedFrames
    );
  }

  toString(): string {
    return `RecordingResult(recordData: ${String(this.recordData)}, videoPath: ${this.videoPath}, recordImage: ${String(this.recordImage)}, detectedFrames: ${this.detectedFrames?.serialized ?? 'null'})`;
  }
}
