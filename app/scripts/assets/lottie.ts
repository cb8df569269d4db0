// Frame animations, authored here as plain Lottie data: small shape layers with keyframed
// transforms and trims, no images and no expressions, so the light SVG player can show them.

type Vec = number[];
type Json = Record<string, unknown>;
/**
 * Keys must be listed in rising frame order, since prop treats the last one in the list as the end
 * of the movement.
 */
type Key = readonly [frame: number, value: number | Vec];

const W = 200;
/**
 * Frames per second: an animation with an op of 60 lasts two seconds, one of 90 three.
 */
const FR = 30;

/**
 * Colour channels run from 0 to 1, not to 255, with alpha last.
 */
const BLUE: Vec = [0.24, 0.42, 0.96, 1];
const NAVY: Vec = [0.12, 0.16, 0.27, 1];
const PALE: Vec = [0.86, 0.9, 1, 1];
const GREEN: Vec = [0.2, 0.77, 0.55, 1];
const RED: Vec = [0.96, 0.33, 0.34, 1];
const GREY: Vec = [0.6, 0.65, 0.74, 1];
const WHITE: Vec = [1, 1, 1, 1];

const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };

/** A fixed value, or keyframes eased in and out; the last keyframe only holds its value. */
function prop(value: number | Vec | readonly Key[]): Json {
  // A vector starts with a number and a key list starts with a key, so the first element tells
  // them apart. [0, 0, 100] stays a fixed value, while [[0, 0], [60, 360]] becomes two keyframes.
  // A path object is no array and is fixed too. An empty list would end up as an animation without
  // keyframes.
  if (!Array.isArray(value) || typeof value[0] === 'number') return { a: 0, k: value };
  const keys = value as unknown as readonly Key[];
  return {
    a: 1,
    k: keys.map(([t, s], n) => {
      // Keyframe values are arrays even for a single number, so an opacity of 40 is written as
      // [40].
      const start = Array.isArray(s) ? s : [s];
      // The easing handles describe the way to the next keyframe, so the last one has none.
      return n < keys.length - 1 ? { t, s: start, ...ease } : { t, s: start };
    }),
  };
}

/**
 * Position, anchor, scale in percent, rotation in degrees and opacity in percent. What is left out
 * gets the default of whichever function below receives it, and those defaults differ for
 * position.
 */
interface Transform {
  p?: Vec | readonly Key[];
  a?: Vec;
  s?: Vec | readonly Key[];
  r?: number | readonly Key[];
  o?: number | readonly Key[];
}

/**
 * By default the layer's origin sits at the centre of the canvas, so shapes are drawn around [0,
 * 0]. A layer that sets `p` gives canvas coordinates instead.
 */
function layerTransform(t: Transform): Json {
  return {
    o: prop(t.o ?? 100),
    r: prop(t.r ?? 0),
    p: prop(t.p ?? [W / 2, W / 2, 0]),
    a: prop(t.a ?? [0, 0, 0]),
    s: prop(t.s ?? [100, 100, 100]),
  };
}

/**
 * Here the default position is no shift at all, because a group is placed relative to its layer.
 */
function groupTransform(t: Transform): Json {
  return {
    ty: 'tr',
    p: prop(t.p ?? [0, 0]),
    a: prop(t.a ?? [0, 0]),
    s: prop(t.s ?? [100, 100]),
    r: prop(t.r ?? 0),
    o: prop(t.o ?? 100),
    sk: prop(0),
    sa: prop(0),
  };
}

/**
 * The size is the diameter and `at` the centre, so ellipse(150) reaches 75 units each way.
 */
const ellipse = (size: number, at: Vec = [0, 0]): Json => ({ ty: 'el', d: 1, p: prop(at), s: prop([size, size]) });
const rect = (w: number, h: number, radius = 0, at: Vec = [0, 0]): Json => ({ ty: 'rc', d: 1, p: prop(at), s: prop([w, h]), r: prop(radius) });
const fill = (c: Vec): Json => ({ ty: 'fl', c: prop(c), o: prop(100), r: 1 });
const stroke = (c: Vec, width: number): Json => ({ ty: 'st', c: prop(c), o: prop(100), w: prop(width), lc: 2, lj: 2, ml: 4 });
/**
 * Start and end are percentages of the path's length and the offset is in degrees. Mode 1 trims
 * each path by itself, so both strokes of the cancelled cross grow at the same time.
 */
const trim = (end: number | readonly Key[], start: number | readonly Key[] = 0, offset: number | readonly Key[] = 0): Json => ({
  ty: 'tm', s: prop(start), e: prop(end), o: prop(offset), m: 1,
});

/** A polyline through the points; `curve` gives smooth corners through a few shared tangents. */
function line(points: Vec[], closed = false, tangents?: { i: Vec[]; o: Vec[] }): Json {
  const zero = points.map(() => [0, 0]);
  // The cast only satisfies the type: prop sees an object, not an array, and stores the path as a
  // fixed value.
  return { ty: 'sh', d: 1, ks: prop({ i: tangents?.i ?? zero, o: tangents?.o ?? zero, v: points, c: closed } as unknown as Vec) };
}

/** A circular arc as a cubic path, clockwise from `from` to `to` degrees. */
function arcPath(r: number, from: number, to: number): Json {
  // One cubic curve follows a circle closely only up to about a quarter turn. The half circle of
  // the question mark, 180 to 360, becomes two segments with three points.
  const segments = Math.max(1, Math.ceil(Math.abs(to - from) / 90));
  const step = ((to - from) / segments) * (Math.PI / 180);
  // Handle length for one segment: for 90 degrees and a radius of 24 it is 4/3 × tan(22.5°) × 24,
  // about 13.25.
  const k = (4 / 3) * Math.tan(step / 4) * r;
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  for (let n = 0; n <= segments; n++) {
    const a = (from * Math.PI) / 180 + step * n;
    const [x, y] = [r * Math.cos(a), r * Math.sin(a)];
    const [tx, ty] = [-Math.sin(a) * k, Math.cos(a) * k];
    v.push([x, y]);
    // Handles are offsets from their own point: the incoming one points back along the circle, the
    // outgoing one forward.
    i.push([-tx, -ty]);
    o.push([tx, ty]);
  }
  return line(v, false, { i, o });
}

function group(name: string, items: Json[], t: Transform = {}): Json {
  // The group's transform has to be its last item, and a fill or stroke paints the shapes listed
  // before it.
  return { ty: 'gr', nm: name, it: [...items, groupTransform(t)] };
}

function layer(name: string, index: number, op: number, shapes: Json[], t: Transform = {}): Json {
  return { ddd: 0, ind: index, ty: 4, nm: name, sr: 1, ks: layerTransform(t), ao: 0, shapes, ip: 0, op, st: 0, bm: 0 };
}

/**
 * Numbers the layers from 1 at the top, replacing the index of 0 that every builder passes to
 * layer. The reversal works on a copy.
 */
function animation(name: string, op: number, layers: Json[]): Json {
  // Lottie draws the first layer on top; the builders list layers back to front.
  const ordered = [...layers].reverse().map((l, n) => ({ ...l, ind: n + 1 }));
  return { v: '5.7.4', fr: FR, ip: 0, op, w: W, h: W, nm: name, ddd: 0, assets: [], layers: ordered };
}

// ---- the animations -------------------------------------------------------------------------

function drawnMark(name: string, colour: Vec, mark: Json[]): Json {
  // The disc grows to 108% by frame 12 and settles by 18. The mark is drawn from frame 14 to 32 in
  // the order of its points, then stays until 60.
  const op = 60;
  return animation(name, op, [
    layer('disc', 0, op, [group('disc', [ellipse(150), fill(colour)])], { s: [[0, [0, 0, 100]], [12, [108, 108, 100]], [18, [100, 100, 100]]] }),
    layer('mark', 0, op, [group('mark', [...mark, trim([[14, 0], [32, 100]]), stroke(WHITE, 14)])]),
  ]);
}

const success = drawnMark('success', GREEN, [line([[-34, 2], [-10, 26], [36, -24]])]);
const cancelled = drawnMark('cancelled', RED, [line([[-28, -28], [28, 28]]), line([[28, -28], [-28, 28]])]);

function pulsingDots(name: string, colour: Vec): Json {
  const op = 45;
  return animation(name, op, [-1, 0, 1].map((n) => {
    // Each dot peaks five frames after the one to its left, at 10, 15 and 20. The last is back to
    // its small size at frame 32, so the loop restarts from rest without a jump.
    const t0 = 5 * (n + 1);
    return layer(`dot ${n + 2}`, 0, op, [group('dot', [ellipse(26), fill(colour)])], {
      p: [W / 2 + n * 40, W / 2, 0],
      s: [[0, [60, 60, 100]], [t0 + 10, [120, 120, 100]], [t0 + 22, [60, 60, 100]], [op, [60, 60, 100]]],
      o: [[0, 40], [t0 + 10, 100], [t0 + 22, 40], [op, 40]],
    });
  }));
}

function qrCorners(colour: Vec, half: number): Json {
  // Length of each arm: for a half of 70 it is 24.5, so the lower right corner runs from [70,
  // 45.5] through [70, 70] to [45.5, 70].
  const c = half * 0.35;
  const corners = [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([sx = 0, sy = 0]) =>
    line([[sx * half, sy * (half - c)], [sx * half, sy * half], [sx * (half - c), sy * half]]));
  return group('corners', [...corners, stroke(colour, 8)]);
}

function scanLine(colour: Vec, half: number, op: number): Json {
  // Goes down and back up in one loop, staying 8 units inside the frame: for a half of 70, from y
  // 38 to 162 and back.
  return layer('scan line', 0, op, [group('line', [rect(half * 2 - 10, 5, 2.5), fill(colour)])], {
    p: [[0, [W / 2, W / 2 - half + 8, 0]], [op / 2, [W / 2, W / 2 + half - 8, 0]], [op, [W / 2, W / 2 - half + 8, 0]]],
  });
}

function qrModules(colour: Vec, op: number, blink: boolean): Json {
  // A made-up 5×5 pattern: it only has to read as "a code", it must never scan as one.
  const pattern = ['11101', '10011', '01110', '11001', '10111'];
  // Each module is 12 wide with a gap of 2, so the pattern spans 68 units and fits the frames used
  // around it.
  const cell = 14;
  const shapes: Json[] = [];
  pattern.forEach((row, y) => [...row].forEach((bit, x) => {
    if (bit === '1') shapes.push(rect(cell - 2, cell - 2, 2, [(x - 2) * cell, (y - 2) * cell]));
  }));
  return layer('modules', 0, op, [group('modules', [...shapes, fill(colour)])], blink
    ? { o: [[0, 100], [op / 4, 35], [op / 2, 100], [(3 * op) / 4, 35], [op, 100]] }
    : {});
}

function camStandby(): Json {
  const op = 60;
  return animation('cam scan standby', op, [
    layer('frame', 0, op, [qrCorners(BLUE, 70)], { s: [[0, [100, 100, 100]], [op / 2, [94, 94, 100]], [op, [100, 100, 100]]] }),
    scanLine(BLUE, 70, op),
  ]);
}

function scanProcess(): Json {
  const op = 60;
  return animation('scan process', op, [
    qrModules(NAVY, op, true),
    layer('frame', 0, op, [qrCorners(BLUE, 62)]),
    scanLine(GREEN, 62, op),
  ]);
}

function loader(name: string, colour: Vec): Json {
  const op = 60;
  // The arc's visible part grows from 5% to 75% and shrinks again while both the trim offset and
  // the layer turn by 360 degrees. All of them end where they began, which hides the restart.
  return animation(name, op, [
    layer('track', 0, op, [group('track', [ellipse(120), stroke(PALE, 12)])]),
    layer('arc', 0, op, [group('arc', [ellipse(120), trim([[0, 5], [op / 2, 75], [op, 5]], 0, [[0, 0], [op, 360]]), stroke(colour, 12)])], {
      r: [[0, 0], [op, 360]],
    }),
  ]);
}

function question(): Json {
  const op = 60;
  // Runs from the left over the top to [24, 0], exactly where the line of the stem takes over.
  const hook = arcPath(24, 180, 360);
  return animation('question', op, [
    layer('disc', 0, op, [group('disc', [ellipse(150), fill(PALE)])], { s: [[0, [100, 100, 100]], [op / 2, [106, 106, 100]], [op, [100, 100, 100]]] }),
    layer('mark', 0, op, [
      group('hook', [hook, line([[24, 0], [24, 6], [0, 16], [0, 30]]), stroke(BLUE, 14)], { p: [0, -28] }),
      group('dot', [ellipse(16, [0, 34]), fill(BLUE)]),
    ], { r: [[0, -8], [op / 2, 8], [op, -8]] }),
  ]);
}

function bellShape(colour: Vec): Json[] {
  // Only the two shoulders and the top have handles, which rounds the dome and leaves the flared
  // rim straight.
  const body = line(
    [[-34, 22], [-26, 10], [-26, -10], [0, -38], [26, -10], [26, 10], [34, 22]],
    true,
    { i: [[0, 0], [0, 0], [0, 0], [-16, 0], [0, -16], [0, 0], [0, 0]], o: [[0, 0], [0, 0], [0, -16], [16, 0], [0, 0], [0, 0], [0, 0]] },
  );
  return [
    group('body', [body, fill(colour)]),
    group('clapper', [ellipse(16, [0, 30]), fill(colour)]),
  ];
}

function alarm(): Json {
  const op = 40;
  const swing: Key[] = [[0, 0], [5, 16], [15, -16], [25, 16], [35, -16], [40, 0]];
  const wave = (side: number): Json => layer(`wave ${side}`, 0, op, [group('wave', [arcPath(56, side > 0 ? -40 : 140, side > 0 ? 40 : 220), stroke(RED, 8)])], {
    o: [[0, 0], [10, 100], [20, 0], [30, 100], [40, 0]],
    s: [[0, [90, 90, 100]], [20, [110, 110, 100]], [40, [90, 90, 100]]],
  });
  // The anchor near the top of the bell makes it swing from there. Position 64 is the centre 100
  // minus the anchor's 36, so the bell stays centred; change both together.
  return animation('alarm', op, [
    wave(1),
    wave(-1),
    layer('bell', 0, op, bellShape(RED), { p: [W / 2, 64, 0], a: [0, -36, 0], r: swing }),
  ]);
}

function cameraBody(colour: Vec): Json[] {
  // Within a layer the first shape is drawn on top.
  return [
    group('lens', [ellipse(36), stroke(WHITE, 8)]),
    group('body', [rect(96, 66, 14), fill(colour)]),
    group('hump', [rect(34, 16, 5, [-14, -38]), fill(colour)]),
  ];
}

function cameraEmpty(): Json {
  const op = 90;
  // The shadow is narrowest at frame 45, when the camera is at its highest point. Its size is
  // overridden because ellipse only makes circles.
  return animation('camera empty', op, [
    layer('shadow', 0, op, [group('shadow', [{ ...ellipse(80), s: prop([80, 12]) }, fill(PALE)])], {
      p: [W / 2, 160, 0], s: [[0, [100, 100, 100]], [op / 2, [75, 75, 100]], [op, [100, 100, 100]]],
    }),
    layer('camera', 0, op, cameraBody(GREY), { p: [[0, [W / 2, 92, 0]], [op / 2, [W / 2, 80, 0]], [op, [W / 2, 92, 0]]] }),
  ]);
}

function phoneOutline(colour: Vec): Json {
  return group('phone', [rect(96, 164, 18), stroke(colour, 8), rect(24, 5, 2.5, [0, -66])]);
}

function install(): Json {
  const op = 90;
  // The arrow returns to the top between frames 45 and 60 while it is faded out, so the jump back
  // hardly shows. The bar fills by frame 60 and stays full to the end.
  return animation('install', op, [
    layer('phone', 0, op, [phoneOutline(NAVY)]),
    layer('arrow', 0, op, [group('arrow', [line([[0, -28], [0, 18]]), line([[-18, 2], [0, 20], [18, 2]]), stroke(BLUE, 10)])], {
      p: [[0, [W / 2, 70, 0]], [30, [W / 2, 92, 0]], [45, [W / 2, 92, 0]], [60, [W / 2, 70, 0]], [op, [W / 2, 70, 0]]],
      o: [[0, 100], [45, 100], [55, 0], [70, 100], [op, 100]],
    }),
    layer('progress track', 0, op, [group('track', [line([[-30, 0], [30, 0]]), stroke(PALE, 10)])], { p: [W / 2, 140, 0] }),
    layer('progress', 0, op, [group('bar', [line([[-30, 0], [30, 0]]), trim([[0, 0], [60, 100], [op, 100]]), stroke(GREEN, 10)])], { p: [W / 2, 140, 0] }),
  ]);
}

function internetSearching(): Json {
  const op = 60;
  // Quarter arcs centred straight above the dot, with radii 28, 54 and 80. They reach full
  // brightness at frames 16, 24 and 32, from the inside out, and fade together from 44.
  const arcs = [0, 1, 2].map((n) => layer(`signal ${n}`, 0, op, [group('arc', [arcPath(28 + n * 26, 225, 315), stroke(BLUE, 12)])], {
    p: [W / 2, 150, 0],
    o: [[0, 15], [8 + n * 8, 15], [16 + n * 8, 100], [44, 100], [52, 15], [op, 15]],
  }));
  return animation('internet searching', op, [
    ...arcs,
    layer('source', 0, op, [group('dot', [ellipse(20), fill(BLUE)])], { p: [W / 2, 150, 0] }),
  ]);
}

function scanQr(): Json {
  const op = 60;
  return animation('scan qr', op, [
    layer('phone', 0, op, [phoneOutline(NAVY)]),
    qrModules(NAVY, op, false),
    layer('frame', 0, op, [qrCorners(BLUE, 44)]),
    scanLine(GREEN, 44, op),
  ]);
}

/**
 * The service worker's OFFLINE_PAGE_ASSETS names internet_searching.json by path, so renaming that
 * key means changing the list there too.
 */
export const animations: Readonly<Record<string, Json>> = {
  'lottie/anim_alarm.json': alarm(),
  'lottie/anim_cam_scan_standby.json': camStandby(),
  'lottie/anim_camera_empty3.json': cameraEmpty(),
  'lottie/anim_cancelled.json': cancelled,
  'lottie/anim_connecting_blue.json': pulsingDots('connecting', BLUE),
  'lottie/anim_qr_loader.json': loader('qr loader', BLUE),
  'lottie/anim_question.json': question(),
  'lottie/anim_scan_process.json': scanProcess(),
  'lottie/anim_success.json': success,
  'lottie/installAnimation.json': install(),
  'lottie/internet_searching.json': internetSearching(),
  'lottie/scan_qr.json': scanQr(),
};
