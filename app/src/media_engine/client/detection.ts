/*
 * Holds the value types for detection data and converts them from and to engine maps and the
 * timeline text. Small readers check each field and throw on a wrong type, so a fromMap gives a
 * complete object or an error. Live frames carry their cells as Square objects, while recorded
 * ones keep them as texts. A timeline starts from the first recorded event, grows by later ones,
 * and is read back through parseOrderedJson, which keeps frame order and the written form of
 * numbers.
 */
import { JsonNumber, parseOrderedJson, type OrderedJson } from './ordered_json';

type WireMap = Readonly<Record<string, unknown>>;

function asMap(value: unknown, what: string): WireMap {
  // Arrays need their own test, because typeof calls them objects too.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a map`);
  return value as WireMap;
}

/**
 * A missing key reads as undefined and fails here as well. 4.0 passes, being the same number as 4
 * in memory; only the text reader can tell them apart.
 */
function int(map: WireMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer: ${String(value)}`);
  return value;
}

/**
 * Refuses NaN and the infinities, so an aspect read through here can later be written by
 * doubleText.
 */
function double(map: WireMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number: ${String(value)}`);
  return value;
}

function text(map: WireMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${String(value)}`);
  return value;
}

/**
 * Returns a copy, so later changes to the source array do not reach the caller. An empty list is
 * valid.
 */
function texts(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new TypeError(`"${key}" is not a list of texts`);
  return [...(value as string[])];
}

/** What the camera asks of the live detector. */
export class DetectionRequest {
  constructor(
    readonly enabled: boolean,
    readonly level: number,
  ) {}

  toMap(): { enabled: boolean; level: number } {
    return { enabled: this.enabled, level: this.level };
  }

  equals(other: DetectionRequest): boolean {
    return this.enabled === other.enabled && this.level === other.level;
  }
}

/** One grid cell: column from the left, row from the top, both from 0. */
export class Square {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static fromString(cell: string): Square {
    const parts = cell.split(':');
    // The whole part must match, since parseInt would read "1.5" as 1 and "3a" as 3. A sign is
    // allowed: "12:-1" gives x 12 and y -1.
    const numbers = parts.map((part) => (/^[+-]?\d+$/.test(part) ? Number.parseInt(part, 10) : Number.NaN));
    // "1" gives one part and "1:2:3" three, so the count refuses them; "a:1" has two parts and
    // fails on NaN.
    if (numbers.length !== 2 || numbers.some(Number.isNaN)) throw new Error(`Wrong square parse: ${cell}`);
    return new Square(numbers[0] as number, numbers[1] as number);
  }

  toString(): string {
    return `${this.x}:${this.y}`;
  }

  equals(other: Square): boolean {
    return this.x === other.x && this.y === other.y;
  }
}

/** One analysed live frame. The grid counts take no part in equality. */
export class DetectionFrame {
  constructor(
    readonly detected: readonly Square[],
    readonly aspect: number,
    readonly xCount: number,
    readonly yCount: number,
  ) {}

  /**
   * The frame that means no motion; MotionDetection emits it when detection is switched off or
   * paused.
   */
  static empty(): DetectionFrame {
    return new DetectionFrame([], 1.0, 1, 1);
  }

  static fromMap(value: unknown): DetectionFrame {
    const map = asMap(value, 'Motion detection event');
    // One bad cell throws and so loses the whole event, not just that cell.
    const cells = texts(map.detected, 'detected').map((cell) => Square.fromString(cell));
    return new DetectionFrame(cells, double(map, 'aspect'), int(map, 'xCount'), int(map, 'yCount'));
  }

  /**
   * Cells are compared by position, so their order matters. The lengths are compared first, so
   * each index finds a cell in the other frame.
   */
  equals(other: DetectionFrame): boolean {
    return (
      this.aspect === other.aspect &&
      this.detected.length === other.detected.length &&
      this.detected.every((cell, index) => cell.equals(other.detected[index] as Square))
    );
  }
}

/** One analysed frame of a running recording. */
export class DetectionWithTime {
  constructor(
    readonly i: number,
    readonly l: readonly string[],
    readonly a: number,
    readonly x: number,
    readonly y: number,
  ) {}

  static fromMap(value: unknown): DetectionWithTime {
    const map = asMap(value, 'Detection on video event');
    const cells = texts(map.l, 'l');
    // Parsed only as a check, and the result is dropped: a malformed cell fails the event here,
    // while the texts go into the timeline as they came.
    for (const cell of cells) Square.fromString(cell);
    return new DetectionWithTime(int(map, 'i'), cells, double(map, 'a'), int(map, 'x'), int(map, 'y'));
  }
}

/** What the engine's recorder answers on stop. */
export class RecorderResult {
  constructor(
    readonly recordId: string,
    readonly video: string,
    readonly duration: number,
    readonly interval: number,
    readonly rotation: number,
  ) {}

  static fromMap(value: unknown): RecorderResult {
    const map = asMap(value, 'Recorder result');
    return new RecorderResult(text(map, 'recordId'), text(map, 'video'), int(map, 'duration'), int(map, 'interval'), int(map, 'rotation'));
  }
}

/**
 * What the caller gets for a finished recording. The timeline is null when no detection event
 * arrived during it.
 */
export class RTCRecordResult {
  constructor(
    readonly recordId: string,
    readonly video: string,
    readonly detectedFrames: RTCDetectedFrames | null,
    readonly duration: number,
    readonly rotation: number,
  ) {}
}

/**
 * The stored map form of a timeline. frames is a Map because a plain object would list
 * integer-like keys in ascending order.
 */
export interface DetectedFramesMap {
  a: number;
  x: number;
  y: number;
  d: number;
  ft: number;
  /** In first-arrival order. */
  frames: Map<string, string[]>;
}

/** Always with a fractional part, so that readers take it as a floating-point number. */
function doubleText(value: number): string {
  // Checked first, because JSON.stringify would turn NaN or an infinity into null without an
  // error.
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as a number`);
  const written = JSON.stringify(value);
  // 1 becomes "1.0" and 1.5 stays as it is; a very large value such as 1e21 already has an
  // exponent and gets no suffix.
  return /[.eE]/.test(written) ? written : `${written}.0`;
}

/**
 * Only absence is an error here. A key present with null is returned, and the caller's type check
 * refuses it.
 */
function member(members: Map<string, OrderedJson>, key: string): OrderedJson {
  if (!members.has(key)) throw new TypeError(`Detection text has no "${key}"`);
  return members.get(key) as OrderedJson;
}

function intMember(members: Map<string, OrderedJson>, key: string): number {
  const value = member(members, key);
  // The written form counts: 4.0 is refused although its value is whole. The safe-integer limit
  // keeps out digits that a number could not hold exactly.
  if (!(value instanceof JsonNumber) || value.isFloat || !Number.isSafeInteger(value.value)) {
    throw new TypeError(`Detection text: "${key}" is not an integer`);
  }
  return value.value;
}

/** The detection timeline of one recording; its text form is the recording's detection file. */
export class RTCDetectedFrames {
  /**
   * Instances come from init, fromString or fromMap. Note the order: ft comes before d here, while
   * the text and the map put d first, and both are plain numbers that the type checker cannot tell
   * apart.
   */
  private constructor(
    readonly frames: Map<string, string[]>,
    public a: number,
    public x: number,
    public y: number,
    public ft: number,
    public d: number,
  ) {}

  static init(event: DetectionWithTime): RTCDetectedFrames {
    // Aspect and grid come from this first event and hold for the whole timeline. ft and d stay 0
    // until the caller sets them.
    return new RTCDetectedFrames(new Map([[String(event.i), [...event.l]]]), event.a, event.x, event.y, 0, 0);
  }

  /** A frame number seen before keeps its place and takes the new cells. */
  addFrame(event: DetectionWithTime): void {
    // Only the cells are taken; the event's own a, x and y are not looked at.
    this.frames.set(String(event.i), [...event.l]);
  }

  toMap(): DetectedFramesMap {
    // The cell lists are copied too, so changing the map leaves the timeline untouched.
    return { a: this.a, x: this.x, y: this.y, d: this.d, ft: this.ft, frames: new Map([...this.frames].map(([key, cells]) => [key, [...cells]])) };
  }

  /** Written by hand: key order is fixed, and JSON objects would put the frame numbers in numeric order. */
  get serialized(): string {
    const frames = [...this.frames].map(([key, cells]) => `${JSON.stringify(key)}:${JSON.stringify(cells)}`).join(',');
    return `{"a":${doubleText(this.a)},"x":${this.x},"y":${this.y},"d":${this.d},"ft":${this.ft},"frames":{${frames}}}`;
  }

  static fromString(source: string): RTCDetectedFrames {
    const root = parseOrderedJson(source);
    if (!(root instanceof Map)) throw new TypeError('Detection text is not an object');
    const a = member(root, 'a');
    // Counterpart of doubleText: "a":1 is refused, while 1.0 and 1e0 are accepted.
    if (!(a instanceof JsonNumber) || !a.isFloat) throw new TypeError('Detection text: "a" is not a floating-point number');
    const framesValue = member(root, 'frames');
    if (!(framesValue instanceof Map)) throw new TypeError('Detection text: "frames" is not an object');
    const frames = new Map<string, string[]>();
    for (const [key, cells] of framesValue) frames.set(key, texts(cells, `frames.${key}`));
    return new RTCDetectedFrames(frames, a.value, intMember(root, 'x'), intMember(root, 'y'), intMember(root, 'ft'), intMember(root, 'd'));
  }

  static fromMap(value: unknown): RTCDetectedFrames {
    const map = asMap(value, 'Detected frames');
    const source = map.frames;
    // A Map keeps its own entry order. A plain object yields integer-like keys ascending, so
    // frames stored as 10, 5 come back as 5, 10.
    const entries = source instanceof Map ? [...(source as Map<unknown, unknown>)] : Object.entries(asMap(source, '"frames"'));
    const frames = new Map<string, string[]>();
    // Keys become texts, so in a Map the keys 2 and '2' fall on one frame and the later entry's
    // cells win.
    for (const [key, cells] of entries) frames.set(String(key), texts(cells, `frames.${String(key)}`));
    return new RTCDetectedFrames(frames, double(map, 'a'), int(map, 'x'), int(map, 'y'), int(map, 'ft'), int(map, 'd'));
  }

  toString(): string {
    return `RTCDetectedFrames(${this.serialized})`;
  }
}
