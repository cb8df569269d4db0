/** Choices of the recorder that do not need a browser. */

/** Containers in order of preference; the first the browser can record is used. */
export const RECORDING_CONTAINERS: readonly string[] = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
];

/** Milliseconds of media in each chunk appended to the file. */
export const RECORDING_TIMESLICE_MS = 1000;
/** Clips keep the ".mp4" name whatever the container; the real type travels with the bytes. */
export const RECORDING_FILE_EXTENSION = '.mp4';

export function chooseContainer(isTypeSupported: (type: string) => boolean): string | null {
  return RECORDING_CONTAINERS.find((type) => isTypeSupported(type)) ?? null;
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

function randomBase58(count: number, fill: (bytes: Uint8Array) => void): string {
  let out = '';
  const bytes = new Uint8Array(count * 2);
  while (out.length < count) {
    fill(bytes);
    // 232 is the largest multiple of 58 below 256: dropping the bytes above it keeps every letter equally likely.
    for (const byte of bytes) if (byte < 232 && out.length < count) out += BASE58[byte % 58];
  }
  return out;
}

/**
 * "yyyyMMddHHmmss" in UTC, "_" and 8 base58 letters: sorts by time, and is safe as a database key
 * and as a file name.
 */
export function newRecordId(now: Date = new Date(), fill: (bytes: Uint8Array) => void = (bytes) => crypto.getRandomValues(bytes)): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[-:T]/g, '');
  return `${stamp}_${randomBase58(8, fill)}`;
}

/** Degrees to turn the clip on playback: portrait pictures are marked as such. */
export function rotationFor(videoWidth: number, videoHeight: number): number {
  return videoHeight > videoWidth ? 90 : 0;
}

/** The container of a clip from its first bytes ("video/mp4" when it is not WebM). */
export function sniffVideoMime(head: Uint8Array): string {
  const webm = head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;
  return webm ? 'video/webm' : 'video/mp4';
}
