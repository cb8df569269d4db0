/**
 * Browsers record WebM as a live stream: the Segment has an unknown size and its Info no Duration,
 * so players show no length and cannot seek. The fix writes the Duration into the Info element.
 */

const ID_EBML = 0x1a45dfa3;
const ID_SEGMENT = 0x18538067;
const ID_INFO = 0x1549a966;
const ID_TIMECODE_SCALE = 0x2ad7b1;
const ID_DURATION = 0x4489;
/** Elements whose positions other elements point to; moving data behind them would break those. */
const ID_SEEK_HEAD = 0x114d9b74;
const ID_CUES = 0x1c53bb6b;

interface Element {
  id: number;
  start: number;
  dataStart: number;
  /** -1 for an unknown size. */
  size: number;
  sizeLength: number;
}

function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length || length > 8) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] as number;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readElement(bytes: Uint8Array, at: number): Element | null {
  const id = readVint(bytes, at, true);
  if (id === null) return null;
  const size = readVint(bytes, at + id.length, false);
  if (size === null) return null;
  return { id: id.value, start: at, dataStart: at + id.length + size.length, size: size.unknown ? -1 : size.value, sizeLength: size.length };
}

function sizeVint(value: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] = (out[0] as number) | (0x80 >> (length - 1));
  return out;
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + (bytes[at + i] as number);
  return value;
}

export interface PatchedHead {
  /** New bytes for the start of the file... */
  head: Uint8Array;
  /** ...in place of this many old bytes. */
  replaced: number;
}

/**
 * `head` is the start of a WebM file holding at least the whole Info element. Gives the bytes
 * that replace its start, or null when the file is not a WebM this can patch safely.
 */
export function patchWebmDuration(head: Uint8Array, durationMs: number): PatchedHead | null {
  const ebml = readElement(head, 0);
  if (ebml?.id !== ID_EBML || ebml.size < 0) return null;
  const segment = readElement(head, ebml.dataStart + ebml.size);
  if (segment?.id !== ID_SEGMENT) return null;
  let info: Element | null = null;
  for (let at = segment.dataStart; at < head.length; ) {
    const child = readElement(head, at);
    if (child === null || child.size < 0) return null;
    if (child.id === ID_SEEK_HEAD || child.id === ID_CUES) return null;
    if (child.id === ID_INFO) {
      info = child;
      break;
    }
    at = child.dataStart + child.size;
  }
  if (info === null || info.dataStart + info.size > head.length) return null;

  let scale = 1_000_000;
  let duration: Element | null = null;
  const infoEnd = info.dataStart + info.size;
  for (let at = info.dataStart; at < infoEnd; ) {
    const child = readElement(head, at);
    if (child === null || child.size < 0 || child.dataStart + child.size > infoEnd) return null;
    if (child.id === ID_TIMECODE_SCALE) scale = readUint(head, child.dataStart, child.size) || scale;
    if (child.id === ID_DURATION) duration = child;
    at = child.dataStart + child.size;
  }
  const ticks = (durationMs * 1_000_000) / scale;

  if (duration !== null && (duration.size === 8 || duration.size === 4)) {
    const patched = head.slice();
    const view = new DataView(patched.buffer, duration.dataStart, duration.size);
    if (duration.size === 8) view.setFloat64(0, ticks);
    else view.setFloat32(0, ticks);
    return { head: patched, replaced: head.length };
  }
  if (duration !== null) return null;

  const element = new Uint8Array(11);
  element.set([0x44, 0x89, 0x88]);
  new DataView(element.buffer).setFloat64(3, ticks);
  const infoSize = sizeVint(info.size + element.length, 8);
  const idLength = info.dataStart - info.sizeLength - info.start;
  const parts = [head.subarray(0, info.start + idLength), infoSize, head.subarray(info.dataStart, infoEnd), element];
  const grown = idLength + infoSize.length + info.size + element.length - (infoEnd - info.start);
  if (segment.size >= 0) {
    // A known Segment size must grow with its Info, in the same number of bytes.
    const sizeAt = segment.dataStart - segment.sizeLength;
    const resized = sizeVint(segment.size + grown, segment.sizeLength);
    if (readVint(resized, 0, false)?.value !== segment.size + grown) return null;
    const before = head.slice(0, info.start + idLength);
    before.set(resized, sizeAt);
    parts[0] = before;
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return { head: out, replaced: infoEnd };
}
