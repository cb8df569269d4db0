// Flat illustrations, drawn as SVG and rendered to PNG/JPEG by the generator. A small kit of
// parts (phones, cameras, a house, a monitor, an envelope, people, cards) in one palette keeps
// every onboarding picture in the same visual language.
import QRCode from 'qrcode';

/**
 * Width and height are the drawn size, and the builders below pass the same two numbers to svgDoc
 * as the view box. They double as the file size unless SAVED_SIZE has an entry for the picture's
 * name.
 */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Opaque pictures (JPEG and the tile default) carry their own background. */
  readonly svg: string;
}

/**
 * Changing a colour here recolours the parts, the scenes and the app icons together. A few shades
 * written out as hex further down, such as the kitchen's wall and window, do not follow it.
 */
const C = {
  blue: '#3D6CF4', blueDark: '#2A4FC4', pale: '#DCE6FF', paler: '#EEF3FF',
  navy: '#1F2A44', slate: '#5B6478', grey: '#E6EAF2', white: '#FFFFFF',
  green: '#34C48B', orange: '#FF8A3D', red: '#F5575A', yellow: '#FFC940',
  purple: '#8A63F0', skin: '#F2C29B', hair: '#3B2A22', wood: '#C98B5A',
} as const;

/** Accent per picture variant: the four variants of a page differ in colour and layout. */
const VARIANT_ACCENT = [C.blue, C.green, C.orange, C.purple] as const;

/**
 * The view box equals the drawn size, so CSS that sets another size on the svg scales the drawing
 * instead of cropping it: `user`, drawn at 256 and saved at 88, shrinks by 88/256. The body is
 * inserted as raw markup, without escaping.
 */
const svgDoc = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The scale applies before the translation, so x and y are in the parent's units and the part's
 * own origin lands exactly there. A phone placed with at(150, 150, 1.25) measures 150 × 300 and
 * ends at (300, 450). Nested calls multiply: a house at 0.5 inside a monitor at 0.55 is drawn at
 * 0.275.
 */
const at = (x: number, y: number, s: number, body: string): string =>
  `<g transform="translate(${x} ${y}) scale(${s})">${body}</g>`;

// ---- kit, each part drawn around its own origin at unit scale ------------------------------

function phone(screen: string, body: string = C.navy): string {
  // 120 × 240, origin top left; the screen is 104 × 208 at (8, 16).
  return `<rect width="120" height="240" rx="20" fill="${body}"/>`
    + `<rect x="8" y="16" width="104" height="208" rx="10" fill="${C.white}"/>`
    + `<rect x="46" y="6" width="28" height="4" rx="2" fill="${C.slate}"/>`
    + `<g transform="translate(8 16)"><clipPath id="s"><rect width="104" height="208" rx="10"/></clipPath><g clip-path="url(#s)">${screen}</g></g>`;
}

/**
 * Sized to fill the 104 × 208 screen that phone() clips. The wooden block ends at y 154, past the
 * floor's edge at 150, and is painted after the floor so that it stands on it.
 */
function cameraFeed(accent: string): string {
  // What a camera phone shows: a room with a window, and the red recording dot.
  return `<rect width="104" height="208" fill="${C.paler}"/>`
    + `<rect x="18" y="40" width="68" height="56" rx="4" fill="${C.pale}" stroke="${accent}" stroke-width="4"/>`
    + `<path d="M52 40v56M18 68h68" stroke="${accent}" stroke-width="3"/>`
    + `<rect y="150" width="104" height="58" fill="${C.grey}"/>`
    + `<rect x="14" y="120" width="44" height="34" rx="6" fill="${C.wood}"/>`
    + `<circle cx="88" cy="16" r="6" fill="${C.red}"/>`;
}

function listScreen(accent: string, rows = 3): string {
  let s = `<rect width="104" height="208" fill="${C.white}"/><rect width="104" height="36" fill="${accent}"/>`;
  for (let i = 0; i < rows; i++) {
    // Rows are 40 high with a gap of 10. Three rows end at 150 + 40 = 190, inside the 208 high
    // screen; a fourth would run from 200 to 240 and be cut off by the phone's clip path.
    const y = 50 + i * 50;
    s += `<rect x="10" y="${y}" width="84" height="40" rx="8" fill="${C.paler}"/>`
      + `<rect x="16" y="${y + 6}" width="28" height="28" rx="6" fill="${C.pale}"/>`
      + `<rect x="50" y="${y + 10}" width="38" height="6" rx="3" fill="${C.slate}"/>`
      + `<rect x="50" y="${y + 22}" width="26" height="6" rx="3" fill="${C.grey}"/>`;
  }
  return s;
}

/**
 * Only the camera body sits in the rotated group, so the wall bracket stays upright. Turning 12
 * degrees clockwise about (60, 40) lifts the lens end on the left. The front plate starts at x -8,
 * so the part reaches a little left of its origin.
 */
function securityCamera(accent: string): string {
  // Wall-mounted camera, about 160 × 110, origin top left.
  return `<rect x="120" y="20" width="28" height="80" rx="6" fill="${C.slate}"/>`
    + `<path d="M134 58L96 58" stroke="${C.slate}" stroke-width="12"/>`
    + `<g transform="rotate(12 60 40)"><rect x="0" y="14" width="112" height="52" rx="16" fill="${C.white}" stroke="${C.navy}" stroke-width="5"/>`
    + `<rect x="-8" y="10" width="24" height="60" rx="8" fill="${accent}"/>`
    + `<circle cx="4" cy="40" r="14" fill="${C.navy}"/><circle cx="4" cy="40" r="6" fill="${C.pale}"/>`
    + `<circle cx="94" cy="28" r="5" fill="${C.red}"/></g>`;
}

/**
 * Paint order matters: the filled roof comes after the walls and hides their top edge, while the
 * thick outline drawn first still shows around it as the eaves.
 */
function house(accent: string): string {
  // 220 × 200, origin top left.
  return `<path d="M20 96L110 20l90 76" fill="none" stroke="${C.navy}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`
    + `<rect x="40" y="90" width="140" height="110" fill="${C.white}" stroke="${C.navy}" stroke-width="8"/>`
    + `<path d="M30 96L110 30l80 66z" fill="${accent}"/>`
    + `<rect x="94" y="140" width="34" height="60" rx="4" fill="${accent}"/>`
    + `<rect x="56" y="112" width="28" height="28" rx="3" fill="${C.pale}"/>`
    + `<rect x="140" y="112" width="28" height="28" rx="3" fill="${C.pale}"/>`;
}

/**
 * Unlike phone(), this does not clip its screen, so the caller must keep the content within 236 ×
 * 140. The house used in `welcome`, at (70, 18) and scale 0.5, ends at (180, 118) and fits.
 */
function monitor(screen: string): string {
  // 260 × 210, origin top left; the screen is 236 × 140 at (12, 12).
  return `<rect width="260" height="164" rx="14" fill="${C.navy}"/>`
    + `<rect x="12" y="12" width="236" height="140" rx="6" fill="${C.white}"/>`
    + `<g transform="translate(12 12)">${screen}</g>`
    + `<path d="M110 164h40l8 34h-56z" fill="${C.slate}"/><rect x="80" y="196" width="100" height="12" rx="6" fill="${C.navy}"/>`;
}

/**
 * The flap is an open line from both upper corners that meets at (100, 78), so the white of the
 * body shows through it.
 */
function envelope(accent: string): string {
  // 200 × 130.
  return `<rect width="200" height="130" rx="12" fill="${C.white}" stroke="${C.navy}" stroke-width="6"/>`
    + `<path d="M10 14l90 64 90-64" fill="none" stroke="${accent}" stroke-width="8" stroke-linejoin="round" stroke-linecap="round"/>`;
}

/**
 * Shoulders, head and hair are painted in that order, because the hair has to cover the top of the
 * head circle.
 */
function person(shirt: string): string {
  // Head and shoulders, 120 × 150, origin top left.
  return `<path d="M10 150c0-40 22-62 50-62s50 22 50 62z" fill="${shirt}"/>`
    + `<circle cx="60" cy="50" r="32" fill="${C.skin}"/>`
    + `<path d="M28 46c0-22 14-34 32-34s32 12 32 34c-8-10-20-14-32-14s-24 4-32 14z" fill="${C.hair}"/>`;
}

function bell(colour: string): string {
  // 80 × 90.
  return `<path d="M14 66V40a26 26 0 0 1 52 0v26l10 10H4z" fill="${colour}"/><circle cx="40" cy="82" r="9" fill="${colour}"/>`
    + `<circle cx="40" cy="10" r="7" fill="${colour}"/>`;
}

/**
 * The width stretches the frame and the two text bars, while the round icon keeps its place. At
 * the default 200 the bars are 110 and 80 wide. A width of 120 or less would leave the second bar
 * with no positive width to draw.
 */
function notificationCard(accent: string, width = 200): string {
  return `<rect width="${width}" height="64" rx="14" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>`
    + `<circle cx="32" cy="32" r="18" fill="${accent}"/>`
    + `<rect x="62" y="18" width="${width - 90}" height="9" rx="4.5" fill="${C.navy}"/>`
    + `<rect x="62" y="36" width="${width - 120}" height="9" rx="4.5" fill="${C.grey}"/>`;
}

function shield(accent: string): string {
  // 140 × 160.
  return `<path d="M70 0l70 26v50c0 42-30 74-70 84C30 150 0 118 0 76V26z" fill="${accent}"/>`
    + `<path d="M40 80l22 22 40-44" fill="none" stroke="${C.white}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Encodes the text for real, so the picture holds an actual QR code and not a lookalike pattern.
 * The result is a size × size tile with rounded white ground, dark modules on top.
 */
function qr(text: string, size: number, colour: string = C.navy): string {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  // Two extra cells leave a margin of one cell on each side. The 11-character texts used below fit
  // a 21 × 21 code, so at size 80 a cell is 80 / 23, about 3.48, and the modules run from 3.48 to
  // 76.52.
  const cell = size / (n + 2);
  let d = '';
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) {
    // The matrix is read as row, then column, hence y before x. Adding 1 skips the margin. Each
    // dark module becomes a closed square within one shared path, which keeps the markup to a
    // single element; light modules are left to the white ground.
    if (code.modules.get(x, y)) d += `M${((x + 1) * cell).toFixed(2)} ${((y + 1) * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`;
  }
  return `<rect width="${size}" height="${size}" rx="${cell}" fill="${C.white}"/><path d="${d}" fill="${colour}"/>`;
}

/**
 * The shaft sits at x 30, so placing the arrow at x 22 on a phone screen puts it at 52, the middle
 * of the 104 wide screen.
 */
function downloadArrow(colour: string): string {
  return `<path d="M30 0v44M10 26l20 20 20-20M4 62h52" fill="none" stroke="${colour}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * The two arcs are centred on y 0 and bulge to the right. Flipping mirrors them about x 0, so the
 * origin stays the anchor and the same position works for either direction.
 */
function waves(colour: string, flip = false): string {
  const d = 'M0 -22a32 32 0 0 1 0 44M14 -38a56 56 0 0 1 0 76';
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="8" stroke-linecap="round"${flip ? ' transform="scale(-1 1)"' : ''}/>`;
}

/**
 * The curve's control point lies midway between the ends and 70 above the higher one. With level
 * ends the line rises half of that: from (170, 180) to (440, 180) the control is (305, 110) and
 * the top of the arc is at y 145. The round caps lengthen the short dashes into soft dots.
 */
function link(x1: number, y1: number, x2: number, y2: number, colour: string): string {
  return `<path d="M${x1} ${y1}Q${(x1 + x2) / 2} ${Math.min(y1, y2) - 70} ${x2} ${y2}" fill="none" stroke="${colour}" stroke-width="6" stroke-dasharray="4 14" stroke-linecap="round"/>`;
}

/**
 * Each spot is x, y and the distance from centre to tip. All four curves use the centre as their
 * control point, which pulls the sides inward into a four-pointed star.
 */
function sparkles(colour: string, spots: readonly (readonly [number, number, number])[]): string {
  return spots.map(([x, y, r]) =>
    `<path d="M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}z" fill="${colour}"/>`).join('');
}

/**
 * Two arcs share their end points: the long one of radius 44 draws the outer edge, and the second
 * returns along a hollow that bulges the same way, leaving a crescent. The outer edge reaches
 * about 5 units left of the origin.
 */
function moon(colour: string): string {
  return `<path d="M40 0a44 44 0 1 0 40 60A36 36 0 0 1 40 0z" fill="${colour}"/>`;
}

/**
 * Every offset is a fraction of r, so the shape stays the same at any size. The S segments mirror
 * the previous control point, which keeps the joins smooth. The outline stays within 1.05 r of the
 * centre on either axis: the backdrop's 240 needs at most 252, which fits the 600 square.
 */
function blob(cx: number, cy: number, r: number, colour: string, opacity = 1): string {
  return `<path d="M${cx - r} ${cy}C${cx - r} ${cy - r * 0.9} ${cx - r * 0.4} ${cy - r * 1.05} ${cx + r * 0.1} ${cy - r}`
    + `S${cx + r * 1.05} ${cy - r * 0.5} ${cx + r} ${cy + r * 0.1}S${cx + r * 0.4} ${cy + r} ${cx - r * 0.1} ${cy + r * 0.95}`
    + `S${cx - r} ${cy + r * 0.6} ${cx - r} ${cy}z" fill="${colour}" opacity="${opacity}"/>`;
}

// ---- scenes -----------------------------------------------------------------------------------

const SQUARE = 600;

/**
 * SVG paints in document order, so the background has to come before the body.
 */
function square(background: string, body: string): Picture {
  return { width: SQUARE, height: SQUARE, svg: svgDoc(SQUARE, SQUARE, background + body) };
}

/** Backdrop of the square onboarding pictures: a soft blob whose place mirrors by variant. */
function backdrop(accent: string, variant = 0): string {
  // Odd variants put the accent blob on the right. Its two places, 170 and 430, mirror each other
  // about the middle at 300.
  const right = variant % 2 === 1;
  return blob(300, 310, 240, C.paler) + blob(right ? 430 : 170, 170, 90, accent, 0.18);
}

/**
 * Odd variants swap the sides of the phone and the monitor, and the sparkles move along with them.
 * An index outside the four accents falls back to blue.
 */
function welcome(variant: number): Picture {
  const a = VARIANT_ACCENT[variant] ?? C.blue;
  const flip = variant % 2 === 1;
  return square(backdrop(a, variant),
    at(flip ? 330 : 150, 150, 1.25, phone(cameraFeed(a)))
    + at(flip ? 60 : 380, 330, 0.55, monitor(`<rect width="236" height="140" fill="${C.paler}"/>${at(70, 18, 0.5, house(a))}`))
    + sparkles(a, [[flip ? 510 : 90, 120, 18], [flip ? 470 : 130, 520, 12], [300, 90, 10]]));
}

function installNotification(variant: number): Picture {
  const a = VARIANT_ACCENT[variant] ?? C.blue;
  // Degrees by variant, positive being clockwise. The card is 280 wide from x 160 and so centred
  // on 300, which makes the rotation about (300, 300) turn it almost in place.
  const tilt = [-10, 8, -4, 12][variant] ?? 0;
  return square(backdrop(a, variant),
    at(200, 150, 1.25, phone(`<rect width="104" height="208" fill="${C.paler}"/>`))
    + `<g transform="rotate(${tilt} 300 300)">${at(160, 250, 1.4, notificationCard(a))}</g>`
    + `<g transform="rotate(-14 450 150)">${at(400, 90, 1.2, bell(C.yellow))}</g>`
    + at(470, 150, 1, waves(C.yellow)));
}

/**
 * The dotted link starts and ends at y 180, 10 above the phones' top edge, close to the middle of
 * each phone.
 */
function installOnSecondDevice(variant: number): Picture {
  const a = VARIANT_ACCENT[variant] ?? C.blue;
  return square(backdrop(a, variant),
    at(90, 190, 1.05, phone(cameraFeed(a)))
    + at(380, 190, 1.05, phone(`<rect width="104" height="208" fill="${C.paler}"/>${at(22, 70, 1, downloadArrow(a))}`))
    + link(170, 180, 440, 180, a)
    + sparkles(a, [[300, 120, 16], [520, 520, 12]]));
}

/**
 * The moon goes to the side opposite the backdrop's accent blob: right for even variants, left for
 * odd ones. The shield is painted after the house because it overlaps the house's lower right
 * part.
 */
function enjoyThePeace(variant: number): Picture {
  const a = VARIANT_ACCENT[variant] ?? C.blue;
  return square(backdrop(a, variant),
    at(150, 230, 1.4, house(a))
    + at(variant % 2 ? 90 : 420, 80, 1, moon(C.yellow))
    + at(360, 330, 1, shield(C.green))
    + sparkles(C.yellow, [[variant % 2 ? 200 : 360, 110, 14], [variant % 2 ? 420 : 170, 140, 10], [520, 260, 9]]));
}

/**
 * Maps a picture's name to the function that draws it; nothing is drawn until pictureFiles() calls
 * them. The name also decides the file name, the folder, the format and any reduced size, so
 * renaming an entry can change all four.
 */
const scenes: Record<string, () => Picture> = {};
// The let binding gives each pass its own v, which the stored functions still need when they run
// later. File names count from 1, so v = 0 is saved as welcome_23v1.
for (let v = 0; v < 4; v++) {
  scenes[`welcome_23v${v + 1}`] = () => welcome(v);
  scenes[`install_notification_23v${v + 1}`] = () => installNotification(v);
  scenes[`install_on_second_device_23v${v + 1}`] = () => installOnSecondDevice(v);
  scenes[`enjoy_the_peace_23v${v + 1}`] = () => enjoyThePeace(v);
}

// Adds to the same map, where a repeated name would silently replace the earlier drawing. The
// helpers declared further down can be used here because function declarations are hoisted.
Object.assign(scenes, {
  // The list shows a single row so the cards leave it visible: scaled by 1.4 the row spans y 222
  // to 278, and the first card starts at 300.
  v3_notification: () => square(backdrop(C.blue),
    at(210, 130, 1.4, phone(listScreen(C.blue, 1)))
    + at(120, 300, 1.5, notificationCard(C.red))
    + at(150, 410, 1.3, notificationCard(C.green))),
  v3_second_device: () => square(backdrop(C.blue),
    at(60, 180, 1.2, monitor(`<rect width="236" height="140" fill="${C.paler}"/>${at(80, 16, 0.5, securityCamera(C.blue))}`))
    + at(380, 170, 1.2, phone(cameraFeed(C.blue)))),
  v3_security: () => square(backdrop(C.green),
    at(220, 170, 1.6, shield(C.green))
    + at(70, 90, 1, securityCamera(C.blue))
    + sparkles(C.green, [[480, 150, 16], [130, 470, 12]])),
  v3_welcome: () => square(backdrop(C.blue),
    at(110, 220, 1, house(C.blue))
    + at(350, 140, 1.3, phone(cameraFeed(C.blue)))),
  onboardMid2: () => square(backdrop(C.orange),
    at(60, 100, 1.1, securityCamera(C.blue))
    + at(330, 250, 1.2, person(C.orange))
    + at(300, 200, 1, waves(C.orange, true))),
  // The two wave sets stand at 120 and 480, mirrored about the middle, so the signal spreads to
  // both sides of the phone.
  onboardMid3: () => square(backdrop(C.blue),
    at(220, 130, 1.4, phone(cameraFeed(C.blue)))
    + at(120, 260, 1, waves(C.blue, true)) + at(480, 260, 1, waves(C.blue))),
  onboardMid4: () => square(backdrop(C.purple),
    at(220, 130, 1.4, phone(listScreen(C.purple)))),
  onboardMid5: () => square(backdrop(C.yellow),
    at(220, 130, 1.4, phone(`<rect width="104" height="208" fill="${C.paler}"/>`))
    + at(150, 220, 1.5, notificationCard(C.orange))
    + at(400, 80, 1.1, bell(C.yellow))),
  onboardMid6: () => square(backdrop(C.navy),
    at(220, 140, 1.3, phone(`<rect width="104" height="208" fill="${C.navy}"/>${at(30, 70, 0.6, moon(C.yellow))}`))
    + sparkles(C.yellow, [[140, 150, 14], [480, 200, 12], [460, 470, 10]])),
  // At x 12 the 80 wide code leaves an equal 12 on both sides of the 104 wide screen.
  onboardMid7: () => square(backdrop(C.blue),
    at(80, 170, 1.05, phone(`<rect width="104" height="208" fill="${C.paler}"/>${at(12, 50, 1, qr('tamrel:pair', 80))}`))
    + at(390, 170, 1.05, phone(cameraFeed(C.blue)))
    + link(160, 160, 450, 160, C.blue)),
  // Uses one solid blue blob in place of the usual backdrop. The sparkles are white, so they must
  // stay on the blob to be seen.
  board_install_blue: () => square(blob(300, 300, 250, C.blue),
    at(230, 150, 1.2, phone(`<rect width="104" height="208" fill="${C.paler}"/>${at(22, 70, 1, downloadArrow(C.blue))}`))
    + sparkles(C.white, [[130, 170, 18], [470, 420, 14]])),
  motion_notification: () => square(backdrop(C.red),
    at(230, 120, 1.3, phone(cameraFeed(C.red)))
    + at(110, 360, 1.6, notificationCard(C.red))
    + at(430, 110, 1, waves(C.red))),
  onboard_install: () => square(backdrop(C.blue),
    at(230, 140, 1.3, phone(`<rect width="104" height="208" fill="${C.paler}"/>${at(22, 70, 1, downloadArrow(C.green))}`))),
  // The badges are centred over the phones: 100 + 126 / 2 = 163 and 370 + 63 = 433. Their numerals
  // 1 and 2 are stroked paths and not text, so the result does not depend on the fonts installed
  // where it is rendered.
  onboard_need_two_devices: () => square(backdrop(C.blue),
    at(100, 170, 1.05, phone(cameraFeed(C.blue)))
    + at(370, 170, 1.05, phone(listScreen(C.blue, 2)))
    + `<circle cx="163" cy="140" r="28" fill="${C.blue}"/><path d="M156 130l9-6v32" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`
    + `<circle cx="433" cy="140" r="28" fill="${C.orange}"/><path d="M422 132a11 11 0 0 1 22 0c0 8-22 14-22 24h22" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`),
  // The right phone plays the scanner: green corner marks and a scan line on a dark screen, tilted
  // towards the phone that shows the code.
  onboard_scan_qr: () => square(backdrop(C.blue),
    at(70, 180, 1.05, phone(`<rect width="104" height="208" fill="${C.paler}"/>${at(12, 50, 1, qr('tamrel:scan', 80))}`))
    + `<g transform="rotate(-12 420 320)">${at(350, 170, 1.05, phone(`<rect width="104" height="208" fill="${C.navy}"/><path d="M22 60v-12h12M70 48h12v12M82 130v12H70M34 142H22v-12" fill="none" stroke="${C.green}" stroke-width="5" stroke-linecap="round"/><rect x="22" y="94" width="60" height="4" fill="${C.green}"/>`))}</g>`),
  // A mark of 250 scaled by 1.2 is 300 wide, which from 150 centres it in the 600 square.
  wellcome_icon1: () => square(backdrop(C.blue),
    at(150, 150, 1.2, logoMark(C.blue, 250))),
  cameraAndPhone: () => button(at(60, 60, 0.9, securityCamera(C.blue)) + at(230, 20, 0.8, phone(listScreen(C.blue, 2)))),
  phoneAndAnotherPhone: () => button(at(70, 20, 0.8, phone(cameraFeed(C.blue))) + at(220, 20, 0.8, phone(listScreen(C.blue, 2)))),
  phoneAndEnvelop: () => button(at(60, 20, 0.8, phone(cameraFeed(C.blue))) + at(190, 80, 0.7, envelope(C.orange))),
  phoneAndMonitor: () => button(at(30, 20, 0.8, phone(cameraFeed(C.blue))) + at(150, 50, 0.68, monitor(`<rect width="236" height="140" fill="${C.paler}"/>${at(70, 18, 0.5, house(C.blue))}`))),
});

/**
 * The 360 × 240 canvas has the 3:2 shape of the 216 × 144 these tiles are saved at, so they shrink
 * evenly by 0.6. A phone at scale 0.8 is 192 high and fits from y 20 to 212.
 */
function button(body: string): Picture {
  return { width: 360, height: 240, svg: svgDoc(360, 240, blob(180, 120, 110, C.paler) + body) };
}

function logoMark(accent: string, size: number): string {
  // The application's mark: a rounded tile holding a camera lens with a watching highlight.
  const s = size / 256;
  // The mark is laid out on a 256 grid and scaled as a whole: size 192 gives 0.75, 512 gives 2.
  // The accent colours only the tile; the lens keeps its own colours.
  return `<g transform="scale(${s})"><rect width="256" height="256" rx="56" fill="${accent}"/>`
    + `<circle cx="128" cy="132" r="72" fill="${C.white}"/><circle cx="128" cy="132" r="46" fill="${C.navy}"/>`
    + `<circle cx="128" cy="132" r="20" fill="${C.blueDark}"/><circle cx="146" cy="114" r="10" fill="${C.white}"/>`
    + `<circle cx="200" cy="52" r="12" fill="${C.red}"/></g>`;
}

/**
 * These scenes are saved as JPEG, which has no transparency, so a full-size rectangle covers the
 * canvas first.
 */
function device(body: string): Picture {
  return { width: 800, height: 500, svg: svgDoc(800, 500, `<rect width="800" height="500" fill="${C.paler}"/>${blob(400, 260, 220, C.pale)}${body}`) };
}

Object.assign(scenes, {
  dev_cctv: () => device(at(130, 120, 1.5, securityCamera(C.blue)) + at(500, 110, 1.15, phone(cameraFeed(C.blue))) + link(330, 150, 520, 130, C.blue)),
  dev_one_phone: () => device(at(330, 100, 1.25, phone(cameraFeed(C.blue)))),
  // The browser bar takes 24 of the screen's height and the page the other 116, together the
  // monitor's 140. The house ends at y 114, so it stays inside without clipping.
  dev_web: () => device(at(200, 90, 1.3, monitor(`<rect width="236" height="24" fill="${C.grey}"/><circle cx="14" cy="12" r="5" fill="${C.red}"/><circle cx="30" cy="12" r="5" fill="${C.yellow}"/><circle cx="46" cy="12" r="5" fill="${C.green}"/>${at(0, 24, 1, `<rect width="236" height="116" fill="${C.paler}"/>`)}${at(74, 34, 0.4, house(C.blue))}`))),
  // The stroke has the fill's colour and round joins, which is what rounds the triangle's corners.
  // It also adds 10 units all round, so the base reaches y 176 of 192.
  attention: () => ({ width: 192, height: 192, svg: svgDoc(192, 192,
    `<path d="M96 18L180 166H12z" fill="${C.yellow}" stroke="${C.yellow}" stroke-width="20" stroke-linejoin="round"/>`
    + `<path d="M96 70v44" stroke="${C.navy}" stroke-width="16" stroke-linecap="round"/><circle cx="96" cy="142" r="10" fill="${C.navy}"/>`) }),
  tamrel_256r: () => ({ width: 256, height: 256, svg: svgDoc(256, 256, logoMark(C.blue, 256)) }),
  // The figure's middle lands at 38 + 60 × 1.5 = 128, the centre of the circle. Its shoulders run
  // down to y 295, past the canvas, and the circular clip trims them.
  user: () => ({ width: 256, height: 256, svg: svgDoc(256, 256,
    `<clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath><g clip-path="url(#c)"><rect width="256" height="256" fill="${C.pale}"/>${at(38, 70, 1.5, person(C.blue))}</g>`) }),
  kitchen: () => ({ width: 640, height: 360, svg: svgDoc(640, 360, kitchenScene()) }),
});

function kitchenScene(): string {
  // A calm, empty kitchen: what a camera tile shows before its first preview arrives.
  let cabinets = '';
  // Doors are 62 wide at a step of 70, leaving gaps of 8. The fourth ends at 312, clear of the
  // window that starts at 380. The handle's offset of 24 centres its 14 units on the door.
  for (let i = 0; i < 4; i++) cabinets += `<rect x="${40 + i * 70}" y="40" width="62" height="80" rx="4" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/><rect x="${64 + i * 70}" y="104" width="14" height="4" rx="2" fill="${C.slate}"/>`;
  let drawers = '';
  // Five fronts of 64, again at a step of 70, end at 374 and leave room for the dark unit at 392.
  // They span y 236 to 336, exactly between worktop and floor.
  for (let i = 0; i < 5; i++) drawers += `<rect x="${30 + i * 70}" y="236" width="64" height="100" rx="4" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/><rect x="${54 + i * 70}" y="250" width="16" height="4" rx="2" fill="${C.slate}"/>`;
  // The wall and floor fill the canvas first. The objects on the worktop come last, since the red
  // and green ones reach 2 units below its top edge at y 212 and would otherwise be cut by it.
  return `<rect width="640" height="360" fill="#F4EFE8"/><rect y="336" width="640" height="24" fill="${C.wood}"/>`
    + `<rect x="380" y="40" width="200" height="130" rx="6" fill="#BFD6FF" stroke="${C.white}" stroke-width="10"/><path d="M480 40v130M380 105h200" stroke="${C.white}" stroke-width="8"/>`
    + cabinets + `<rect x="20" y="212" width="600" height="24" rx="4" fill="${C.slate}"/>` + drawers
    + `<rect x="392" y="236" width="188" height="100" rx="6" fill="${C.navy}"/><rect x="410" y="256" width="152" height="60" rx="6" fill="#2C3A5C"/>`
    + `<rect x="410" y="196" width="40" height="18" rx="4" fill="${C.red}"/><rect x="520" y="176" width="14" height="38" rx="5" fill="${C.green}"/>`
    + `<path d="M90 212v-34h50v34" fill="${C.orange}"/><rect x="84" y="170" width="62" height="10" rx="5" fill="${C.orange}"/>`;
}

/**
 * Pixel size of the pictures that are only ever shown far smaller than they are drawn: twice the
 * CSS size they are shown at. The others keep their drawn size, already below that on a phone.
 */
const SAVED_SIZE: Record<string, { width: number; height: number }> = {
  // The tiles of the five-button onboarding page, 72 px high.
  ...Object.fromEntries(['cameraAndPhone', 'phoneAndAnotherPhone', 'phoneAndEnvelop', 'phoneAndMonitor'].map((name) => [name, { width: 216, height: 144 }])),
  // The sign-in notice, 48 px; the user card's avatar, 44 px.
  attention: { width: 96, height: 96 },
  user: { width: 88, height: 88 },
};

/**
 * Here width and height are the file's pixels, which may be smaller than the picture's own. Both
 * sizes should keep the same proportions, otherwise the SVG is fitted inside and leaves empty
 * bands.
 */
export interface PictureFile {
  readonly picture: Picture;
  /**
   * Serves as the file extension and also picks the generator's route: PNG is captured with a
   * transparent background and reduced to a palette, JPEG is captured at a fixed quality.
   */
  readonly type: 'png' | 'jpeg';
  /** Pixel size of the file; the drawing is scaled to it. */
  readonly width: number;
  readonly height: number;
}

/** Path under assets/images → the picture drawn for it, with the format and size it is saved in. */
export function pictureFiles(): Record<string, PictureFile> {
  // Only the exceptions are listed; a name missing here goes to images/boarding.
  const folderOf: Record<string, string> = { attention: 'images', tamrel_256r: 'images/common', user: 'images/settings', kitchen: 'images/main' };
  const files: Record<string, PictureFile> = {};
  for (const [name, draw] of Object.entries(scenes)) {
    // The dev_ prefix alone selects JPEG, so a new scene with that prefix needs an opaque
    // background.
    const type = name.startsWith('dev_') ? 'jpeg' : 'png';
    const picture = draw();
    // Without a saved size the picture itself supplies width and height, so it is rendered at the
    // size it was drawn.
    const { width, height } = SAVED_SIZE[name] ?? picture;
    // `attention` becomes images/attention.png, while `dev_web`, which has no folder entry,
    // becomes images/boarding/dev_web.jpeg.
    files[`${folderOf[name] ?? 'images/boarding'}/${name}.${type}`] = { picture, type, width, height };
  }
  return files;
}

/** The installed app's icons (web app manifest), by file name under public/icons. */
export function appIconFiles(): Record<string, Picture> {
  // Each size is drawn from the vector mark at its own scale, so the small icon is not a shrunken
  // bitmap.
  const icon = (size: number): Picture => ({ width: size, height: size, svg: svgDoc(size, size, logoMark(C.blue, size)) });
  // The generator uses these keys both as file names and as the list it hands to the manifest, so
  // the two stay in step.
  return { 'icon-192.png': icon(192), 'icon-512.png': icon(512) };
}
