/*
 * Checks the motion analysis on synthetic pictures, with no camera or browser involved. `picture`
 * paints an RGBA array of exactly the size `gridFor` asks for, and `run` feeds a sequence of them
 * through one differencer and collects the moving cells. The cases cover the grid shape, clip
 * frame numbers, both sensitivity limits, the guard against whole-picture changes and the handling
 * of the reference frame. Expected values sit right at the limits, so changing a tuning table or a
 * comparison operator shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CELL_SHARES, frameIndexAt, FrameDifferencer, gridFor, LUMA_THRESHOLDS, measureAnalysisCost } from './analysis';

/**
 * A single number paints grey, a triple gives red, green and blue.
 */
type Paint = (x: number, y: number) => number | [number, number, number];

/** An RGBA picture of the analysis size for `aspect`, grey unless `paint` gives a colour. */
function picture(aspect: number, paint: Paint): Uint8ClampedArray {
  const { width, height } = gridFor(aspect);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = paint(x, y);
      const [r, g, b] = typeof value === 'number' ? [value, value, value] : value;
      // Four bytes a pixel, row by row: in a picture 64 wide, pixel (1, 2) starts at (2 * 64 + 1)
      // * 4 = 516.
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return rgba;
}

const FOUR_THIRDS = 4 / 3; // 8 x 6 cells, 64 x 48 pixels
const background = 100;
/**
 * The right and bottom edges are exclusive, so a 16-pixel square placed on a multiple of 8 fills
 * exactly 2 x 2 cells. Its step of 120 from the background exceeds the threshold of every level.
 */
const square = (left: number, top: number, size = 16): Paint => (x, y) => (x >= left && x < left + size && y >= top && y < top + size ? 220 : background);
/** The first `count` pixels of cell 0:0 (row by row) moved by `delta`. */
const inFirstCell = (count: number, delta: number): Paint => (x, y) => (x < 8 && y < 8 && y * 8 + x < count ? background + delta : background);

/**
 * One differencer sees all the frames, so each result compares a frame with the one before it, and
 * the first result is empty for lack of a reference.
 */
function run(frames: Uint8ClampedArray[], level = 2, aspect = FOUR_THIRDS): string[][] {
  const differencer = new FrameDifferencer();
  return frames.map((frame) => differencer.analyse(frame, aspect, level).detected);
}

describe('grid', () => {
  // Rows are 8 / aspect, rounded, but at least one: 9/16 gives 14.2 and so 14, while 20 gives 0.4,
  // which would round to no rows at all.
  it.each([
    [16 / 9, 5], // 4.5 rounds up
    [2, 4],
    [4 / 3, 6],
    [1, 8],
    [9 / 16, 14],
    [20, 1],
  ])('aspect %d gives 8 columns and %i rows, 8 pixels a cell', (aspect, rows) => {
    expect(gridFor(aspect)).toEqual({ xCount: 8, yCount: rows, width: 64, height: rows * 8 });
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the aspect %d of a picture not ready yet', (aspect) => {
    expect(() => gridFor(aspect)).toThrow(RangeError);
  });
});

describe('clip frame numbers', () => {
  // The elapsed time is rounded to whole 200 ms intervals, less one: 398 ms is 1.99 intervals,
  // rounds to 2 and is frame 1; 3210 ms is 16.05 and gives frame 15.
  it.each([
    [200, 0],
    [203, 0],
    [398, 1],
    [405, 1],
    [1000, 4],
    // A throttled timer skipped samples: the number still matches the video position.
    [3210, 15],
  ])('a sample %i ms after the start is frame %i', (elapsed, frame) => {
    expect(frameIndexAt(elapsed)).toBe(frame);
  });
});

describe('frame differencing', () => {
  const still = picture(FOUR_THIRDS, square(8, 8));

  it('reports nothing for a still picture, and an empty first frame for any picture', () => {
    expect(run([still, still, still])).toEqual([[], [], []]);
    expect(run([picture(FOUR_THIRDS, () => 0), picture(FOUR_THIRDS, () => 255)])[0]).toEqual([]);
  });

  it('finds the cells a moving square left and entered, row by row as "x:y"', () => {
    const moved = picture(FOUR_THIRDS, square(24, 8));
    // The square goes from columns 1 and 2 to columns 3 and 4, and both the uncovered and the
    // covered cells differ. The repeated third frame is empty because the second has become the
    // reference.
    expect(run([still, moved, moved])).toEqual([[], ['1:1', '2:1', '3:1', '4:1', '1:2', '2:2', '3:2', '4:2'], []]);
  });

  it('reports the frame shape with the cells', () => {
    const differencer = new FrameDifferencer();
    expect(differencer.analyse(picture(16 / 9, () => 0), 16 / 9, 2)).toEqual({ detected: [], aspect: 16 / 9, xCount: 8, yCount: 5 });
  });

  describe('sensitivity levels', () => {
    // A pixel counts when its luma moves by more than the threshold: exactly the threshold is still.
    it.each(LUMA_THRESHOLDS.flatMap((threshold, level) => [
      { level, delta: threshold, detected: false },
      { level, delta: threshold + 1, detected: true },
    ]))('level $level, whole cell moved by $delta: detected $detected', ({ level, delta, detected }) => {
      // The luma weights add up to 256, so a grey pixel's luma equals its grey value and `delta`
      // is exactly the luma step being tested.
      const [, second] = run([picture(FOUR_THIRDS, () => background), picture(FOUR_THIRDS, inFirstCell(64, delta))], level);
      expect(second).toEqual(detected ? ['0:0'] : []);
    });

    // A cell counts when at least its share of pixels changed.
    it.each(CELL_SHARES.flatMap((share, level) => {
      // Pixels are whole, so the share is rounded up: level 2 needs 0.12 * 64 = 7.68, which means
      // 8 changed pixels pass and 7 do not. The step of 80 used below clears the largest
      // threshold, 50, leaving the pixel count to decide.
      const needed = Math.ceil(share * 64);
      return [
        { level, pixels: needed - 1, detected: false },
        { level, pixels: needed, detected: true },
      ];
    }))('level $level, $pixels of 64 pixels changed: detected $detected', ({ level, pixels, detected }) => {
      const [, second] = run([picture(FOUR_THIRDS, () => background), picture(FOUR_THIRDS, inFirstCell(pixels, 80))], level);
      expect(second).toEqual(detected ? ['0:0'] : []);
    });

    it('weighs the colours as luma does: red moves it least, green most', () => {
      const grey = picture(FOUR_THIRDS, () => [100, 100, 100]);
      // +100 red is a luma step of 30, +100 green one of 58: level 2 (threshold 30) sees only green.
      const redder = picture(FOUR_THIRDS, (x, y) => (x < 8 && y < 8 ? [200, 100, 100] : [100, 100, 100]));
      const greener = picture(FOUR_THIRDS, (x, y) => (x < 8 && y < 8 ? [100, 200, 100] : [100, 100, 100]));
      // Luma goes from 100 to 130, and a step equal to the threshold does not count; level 3, with
      // threshold 24, does see it.
      expect(run([grey, redder], 2)[1]).toEqual([]);
      expect(run([grey, redder], 3)[1]).toEqual(['0:0']);
      expect(run([grey, greener], 2)[1]).toEqual(['0:0']);
    });

    it('takes the level at every frame, so a change applies at once', () => {
      const differencer = new FrameDifferencer();
      const base = picture(FOUR_THIRDS, () => background);
      const step = picture(FOUR_THIRDS, inFirstCell(64, 35));
      differencer.analyse(base, FOUR_THIRDS, 0);
      expect(differencer.analyse(step, FOUR_THIRDS, 0).detected).toEqual([]);
      // The previous frame became the reference although it reported nothing. Going back is the
      // same step of 35, below level 0's threshold of 50 but above level 5's 12.
      expect(differencer.analyse(base, FOUR_THIRDS, 5).detected).toEqual(['0:0']);
    });
  });

  describe('global guard', () => {
    const cells = (count: number): Paint => (x, y) => (Math.floor(y / 8) * 8 + Math.floor(x / 8) < count ? 250 : background);
    // The guard's limit is 0.8 * 48 = 38.4 cells, so 38 are still reported and 39 drop the whole
    // frame's result.
    it.each([
      { changed: 38, reported: 38 },
      { changed: 39, reported: 0 },
      { changed: 48, reported: 0 },
    ])('$changed of 48 cells changing at once reports $reported cells', ({ changed, reported }) => {
      const [, second] = run([picture(FOUR_THIRDS, () => background), picture(FOUR_THIRDS, cells(changed))]);
      expect(second).toHaveLength(reported);
    });
  });

  describe('reference frame', () => {
    it('starts over after reset: the next frame is empty and becomes the reference', () => {
      const differencer = new FrameDifferencer();
      const a = picture(FOUR_THIRDS, () => 0);
      const b = picture(FOUR_THIRDS, () => 200);
      differencer.analyse(a, FOUR_THIRDS, 2);
      differencer.reset();
      expect(differencer.analyse(b, FOUR_THIRDS, 2).detected).toEqual([]);
      expect(differencer.analyse(b, FOUR_THIRDS, 2).detected).toEqual([]);
    });

    it('starts over when the aspect changes, and compares again from the next frame', () => {
      const differencer = new FrameDifferencer();
      differencer.analyse(picture(FOUR_THIRDS, () => 0), FOUR_THIRDS, 2);
      const wide = 2;
      expect(differencer.analyse(picture(wide, square(0, 0)), wide, 2)).toMatchObject({ detected: [], yCount: 4 });
      // The wide picture from the previous call is now the reference. The 8 changed cells stay
      // under this grid's guard limit of 0.8 * 32 = 25.6.
      expect(differencer.analyse(picture(wide, square(32, 16)), wide, 2).detected).toEqual(['0:0', '1:0', '0:1', '1:1', '4:2', '5:2', '4:3', '5:3']);
    });

    it('refuses a picture of the wrong size for its aspect', () => {
      // A 4:3 picture needs 64 * 48 * 4 = 12288 bytes; 36 rows give only 9216.
      expect(() => new FrameDifferencer().analyse(new Uint8ClampedArray(64 * 36 * 4), FOUR_THIRDS, 2)).toThrow(/Expected 12288 bytes/);
    });
  });

  it('measures its own cost per frame', () => {
    let clock = 0;
    // The clock is read once before and once after the measured frames, returning 5 and then 10: 5
    // ms over 10 frames is 0.5.
    expect(measureAnalysisCost(16 / 9, 10, () => (clock += 5))).toBe(0.5);
  });
});
