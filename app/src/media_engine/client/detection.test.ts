/*
 * Checks the detection value types without an engine: the text form of a recorded timeline and the
 * reading of event maps. The text tests compare whole strings, because key order, number form and
 * the absence of white space all belong to the format. The other tests feed maps and cell texts to
 * the readers and expect an equal value or an error.
 */
import { describe, expect, it } from 'vitest';
import { DetectionFrame, DetectionWithTime, RecorderResult, RTCDetectedFrames, Square } from './detection';

const event = (i: number, l: string[], a = 1.5, x = 4, y = 3) => new DetectionWithTime(i, l, a, x, y);

/**
 * Takes the path of a recording: the first event creates the timeline, the rest are added, and d
 * and ft are set last because init leaves them 0. The list must hold at least one event; the cast
 * hides an empty one from the type checker.
 */
function timeline(events: DetectionWithTime[], d: number, ft: number): RTCDetectedFrames {
  const [first, ...rest] = events as [DetectionWithTime, ...DetectionWithTime[]];
  const frames = RTCDetectedFrames.init(first);
  for (const next of rest) frames.addFrame(next);
  frames.d = d;
  frames.ft = ft;
  return frames;
}

describe('detection text', () => {
  const EXAMPLE = '{"a":1.5,"x":4,"y":3,"d":2000,"ft":100,"frames":{"3":["1:2"],"4":["1:2","2:2"]}}';

  it('writes the fixed key order with no white space', () => {
    expect(timeline([event(3, ['1:2']), event(4, ['1:2', '2:2'])], 2000, 100).serialized).toBe(EXAMPLE);
  });

  it.each([
    [1, '1.0'],
    [2, '2.0'],
    [1.5, '1.5'],
    [16 / 9, String(16 / 9)],
    [0.75, '0.75'],
  ])('writes the aspect %d with a fraction as %s', (a, written) => {
    // A frame without cells is still written, as "0":[], and is not left out.
    expect(timeline([event(0, [], a)], 0, 200).serialized).toBe(`{"a":${written},"x":4,"y":3,"d":0,"ft":200,"frames":{"0":[]}}`);
  });

  it('keeps frames in first-arrival order, a repeated frame taking its new cells in place', () => {
    // Integer-like keys of a plain object would come out sorted: 5, 7, 10 instead of 10, 5, 7.
    const frames = timeline([event(10, ['0:0']), event(5, ['1:1']), event(7, ['2:2']), event(5, ['3:0'])], 4000, 200);
    expect(frames.serialized).toBe('{"a":1.5,"x":4,"y":3,"d":4000,"ft":200,"frames":{"10":["0:0"],"5":["3:0"],"7":["2:2"]}}');
    // Reading must keep the order too, which a plain object from JSON.parse would not.
    expect([...RTCDetectedFrames.fromString(frames.serialized).frames.keys()]).toEqual(['10', '5', '7']);
  });

  it('reads back what it wrote', () => {
    const read = RTCDetectedFrames.fromString(EXAMPLE);
    expect(read.toMap()).toEqual({ a: 1.5, x: 4, y: 3, d: 2000, ft: 100, frames: new Map([['3', ['1:2']], ['4', ['1:2', '2:2']]]) });
    expect(read.serialized).toBe(EXAMPLE);
    // The check looks at the written form, so 1.0 passes as a floating-point number although its
    // value is simply 1.
    expect(RTCDetectedFrames.fromString('{"a":1.0,"x":8,"y":8,"d":0,"ft":200,"frames":{}}').a).toBe(1);
    // Only writing has a fixed layout. Reading takes the keys in any order, allows white space,
    // and counts 1e0 as floating-point because of its exponent.
    expect(RTCDetectedFrames.fromString('{ "frames": {}, "ft": 200, "d": 0, "y": 8, "x": 8, "a": 1e0 }').x).toBe(8);
  });

  // The last column is a pattern for the message or an error class; toThrow accepts both.
  it.each([
    ['an integer aspect', '{"a":1,"x":4,"y":3,"d":2000,"ft":100,"frames":{}}', /"a" is not a floating-point/],
    ['a text aspect', '{"a":"1.5","x":4,"y":3,"d":2000,"ft":100,"frames":{}}', /"a" is not a floating-point/],
    ['a missing key', '{"a":1.5,"x":4,"y":3,"ft":100,"frames":{}}', /no "d"/],
    ['a fractional count', '{"a":1.5,"x":4.0,"y":3,"d":2000,"ft":100,"frames":{}}', /"x" is not an integer/],
    ['frames as a list', '{"a":1.5,"x":4,"y":3,"d":2000,"ft":100,"frames":[]}', /"frames" is not an object/],
    ['cells that are not texts', '{"a":1.5,"x":4,"y":3,"d":2000,"ft":100,"frames":{"1":[1]}}', /not a list of texts/],
    ['a list at the top', '[1.5]', /not an object/],
    ['broken JSON', '{"a":1.5,', SyntaxError],
    ['trailing text', '{"a":1.5,"x":4,"y":3,"d":2000,"ft":100,"frames":{}}x', SyntaxError],
    ['a repeated key', '{"a":1.5,"a":2.5,"x":4,"y":3,"d":2000,"ft":100,"frames":{}}', /duplicate key/],
  ])('rejects %s', (_name, text, error) => {
    expect(() => RTCDetectedFrames.fromString(text)).toThrow(error);
  });

  it('refuses to write an aspect JSON cannot hold', () => {
    // The error comes when the text is written; building a timeline with NaN does not throw.
    expect(() => timeline([event(0, [], Number.NaN)], 0, 200).serialized).toThrow(RangeError);
  });

  it('takes the stored map form back, frames given as a Map or an object', () => {
    // Frame 9 is put before 2 so that a numeric re-sort on the way through the map would show.
    const map = timeline([event(9, ['1:1']), event(2, [])], 1000, 200).toMap();
    expect(RTCDetectedFrames.fromMap(map).serialized).toBe('{"a":1.5,"x":4,"y":3,"d":1000,"ft":200,"frames":{"9":["1:1"],"2":[]}}');
    // The object key 2 is found as the text '2', since frame numbers are held as texts.
    expect(RTCDetectedFrames.fromMap({ ...map, frames: { 2: [] } }).frames.get('2')).toEqual([]);
    expect(() => RTCDetectedFrames.fromMap({ ...map, ft: '200' })).toThrow(/"ft"/);
  });
});

describe('event maps', () => {
  // The negative row shows that a cell is checked for its form only, not against a grid.
  it.each(['1:2', '0:0', '12:-1'])('reads the cell text %s', (cell) => {
    expect(Square.fromString(cell).toString()).toBe(cell);
  });

  // Number.parseInt alone would take '1.5' as 1, so that case depends on the pattern check in
  // Square.fromString.
  it.each(['1', '1:2:3', 'a:1', '1:', ':1', '1.5:2', ''])('refuses the cell text "%s"', (cell) => {
    expect(() => Square.fromString(cell)).toThrow(`Wrong square parse: ${cell}`);
  });

  it('reads a motion frame; equal cells and aspect make equal frames whatever the grid', () => {
    const frame = DetectionFrame.fromMap({ detected: ['1:0', '2:3'], aspect: 1.5, xCount: 8, yCount: 5 });
    expect(frame.detected).toEqual([new Square(1, 0), new Square(2, 3)]);
    expect(frame.equals(new DetectionFrame([new Square(1, 0), new Square(2, 3)], 1.5, 4, 4))).toBe(true);
    // The same cells in another order make a different frame, as they are compared by position.
    expect(frame.equals(new DetectionFrame([new Square(2, 3), new Square(1, 0)], 1.5, 8, 5))).toBe(false);
    expect(frame.equals(new DetectionFrame(frame.detected, 1.0, 8, 5))).toBe(false);
    expect(DetectionFrame.fromMap({ detected: [], aspect: 1, xCount: 8, yCount: 8 }).equals(DetectionFrame.empty())).toBe(true);
    expect(DetectionFrame.empty()).toMatchObject({ detected: [], aspect: 1, xCount: 1, yCount: 1 });
  });

  // Each row breaks one thing in a map that is otherwise valid, except the last, which is no map
  // at all.
  it.each([
    ['motion frame without aspect', () => DetectionFrame.fromMap({ detected: [], xCount: 8, yCount: 8 })],
    ['motion frame with a text count', () => DetectionFrame.fromMap({ detected: [], aspect: 1, xCount: '8', yCount: 8 })],
    ['motion frame with a bad cell', () => DetectionFrame.fromMap({ detected: ['x'], aspect: 1, xCount: 8, yCount: 8 })],
    ['video detection with a fractional frame', () => DetectionWithTime.fromMap({ i: 1.5, l: [], a: 1, x: 8, y: 8 })],
    ['video detection with a bad cell', () => DetectionWithTime.fromMap({ i: 1, l: ['1-1'], a: 1, x: 8, y: 8 })],
    ['recorder result without interval', () => RecorderResult.fromMap({ recordId: 'r', video: '/v', duration: 1, rotation: 0 })],
    ['a list instead of a map', () => RecorderResult.fromMap([])],
  ])('refuses a %s', (_name, read) => {
    expect(read).toThrow();
  });
});
