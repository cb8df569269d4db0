// @vitest-environment jsdom
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { convertIndexedToRgb, decode, encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { PALETTE_SIZE, toPalettePng } from '../../scripts/assets/palette_png';
import { Assets, AssetGenImage, LottieGenImage, SvgGenImage, onboardVariant2023 } from './assets.gen';

/**
 * Resolves to `app/public`, two folders up from this test. Paths such as
 * `assets/lottie/scan_qr.json` are joined below it, the same strings the constants hold.
 */
const PUBLIC = join(__dirname, '../../public');
/**
 * Read as text and not through the import, so a path written twice in the source can be counted;
 * the `Assets` object is searched with `find`, which stops at the first match.
 */
const SOURCE = readFileSync(join(__dirname, 'assets.gen.ts'), 'utf8');

/**
 * The first line yields 16 names, four subjects in four variants, such as `welcome_23v3.png`. The
 * list stands apart from `EXPECTED` because the transparency tests below run over its `.png`
 * names.
 */
const boarding = [
  ...['enjoy_the_peace', 'install_notification', 'install_on_second_device', 'welcome'].flatMap((s) => [1, 2, 3, 4].map((v) => `${s}_23v${v}.png`)),
  'v3_notification.png', 'v3_second_device.png', 'v3_security.png', 'v3_welcome.png',
  ...[2, 3, 4, 5, 6, 7].map((n) => `onboardMid${n}.png`),
  'cameraAndPhone.png', 'phoneAndAnotherPhone.png', 'phoneAndEnvelop.png', 'phoneAndMonitor.png',
  'dev_cctv.jpeg', 'dev_one_phone.jpeg', 'dev_web.jpeg',
  'board_install_blue.png', 'motion_notification.png', 'onboard_install.png', 'onboard_need_two_devices.png', 'onboard_scan_qr.png', 'wellcome_icon1.png',
];

/**
 * Written out by hand, so the constants and the disk are both compared with a third, independent
 * list. The keys end in a slash because `PATHS` joins folder and file by plain concatenation.
 */
const EXPECTED: Record<string, string[]> = {
  'assets/images/boarding/': boarding,
  'assets/images/': ['add_monitor.svg', 'attention.png', 'camera_name.svg', 'compasIcon.svg', 'customizeApp.svg', 'successIcon.svg',
    'movement_detect.svg', 'record_video.svg', 'recordings.svg', 'running_man.svg', 'send_notif.svg', 'switch_camera.svg'],
  'assets/images/camera/': ['dim_screen.svg', 'lock_icon.svg'],
  'assets/images/common/': ['close.svg', 'close_view.svg', 'menu.svg', 'share_icon_ios.svg', 'tamrel_256r.png'],
  'assets/images/login/': ['apple_sign.svg', 'email_sign6.svg', 'facebook_icon.svg', 'google_icon.svg'],
  'assets/images/main/': ['kitchen.png'],
  'assets/images/player/': ['fullscreen_in.svg', 'fullscreen_out.svg', 'play_arrow.svg'],
  'assets/images/settings/': ['anonymous_user.svg', 'settings_anonymous.svg', 'settings_default_user.svg', 'settings_logout.svg',
    'settings_notification.svg', 'settings_privacy.svg', 'settings_report.svg', 'settings_switch.svg', 'user.png'],
  'assets/images/tabs/': ['settings.svg'],
  'assets/images/viewer/': ['alarm_off.svg', 'battery_charges.svg', 'camera_is_inactive.svg', 'cloud_offline.svg', 'detector_main_icon.svg',
    'flash_off.svg', 'flash_on.svg', 'record_end.svg', 'record_start.svg', 'volume_off.svg', 'volume_on.svg'],
  'assets/lottie/': ['anim_alarm.json', 'anim_cam_scan_standby.json', 'anim_camera_empty3.json', 'anim_cancelled.json', 'anim_connecting_blue.json',
    'anim_qr_loader.json', 'anim_question.json', 'anim_scan_process.json', 'anim_success.json', 'installAnimation.json',
    'internet_searching.json', 'scan_qr.json'],
  'assets/sounds/': ['alarm_sound.mp3'],
};
const PATHS = Object.entries(EXPECTED).flatMap(([folder, files]) => files.map((f) => folder + f));

// ---- minimal decoders: enough to prove each file is what its name says ------------------------

function pngSize(b: Buffer): { width: number; height: number } {
  expect([...b.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A chunk starts with a four-byte length, so the type of the first chunk sits at bytes 12 to 15,
  // right after the eight-byte signature and that length. Width and height follow it at 16 and 20.
  expect(b.toString('latin1', 12, 16)).toBe('IHDR');
  // The closing chunk has no data, so its type stands just before the last four checksum bytes. A
  // file cut short fails here.
  expect(b.toString('latin1', b.length - 8, b.length - 4)).toBe('IEND');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Steps from segment to segment until a frame header gives the size. The end marker is checked
 * first, so a truncated file fails even when its header is intact.
 */
function jpegSize(b: Buffer): { width: number; height: number } {
  expect([b[0], b[1]]).toEqual([0xff, 0xd8]);
  expect([b[b.length - 2], b[b.length - 1]]).toEqual([0xff, 0xd9]);
  let at = 2;
  while (at < b.length) {
    expect(b[at]).toBe(0xff);
    const marker = b[at + 1] ?? 0;
    const length = b.readUInt16BE(at + 2);
    // Start-of-frame markers (baseline, progressive, ...) carry the picture's size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) comes the height,
      // then the width; hence 5 for height and 7 for width.
      return { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) };
    }
    // The stored length counts its own two bytes but not the marker's, so a segment of length 16
    // moves the position by 18.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

const MPEG_BITRATES: Record<string, number[]> = {
  // Layer III bitrates in kbit/s by index, for MPEG-1 and for MPEG-2/2.5.
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Keyed by the two version bits of the frame header. Value 1 has no row because it is refused
 * before the lookup, and rate index 3 gives undefined, which the sample-rate check rejects.
 */
const MPEG_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks the MPEG audio frames from the first one and returns how many it found. */
function mp3Frames(b: Buffer): number {
  // An ID3 tag is skipped: ten header bytes plus a size stored with seven bits per byte. Size
  // bytes 0, 0, 2, 1 mean 2 * 128 + 1 = 257, so the first frame is looked for at byte 267.
  let at = b.toString('latin1', 0, 3) === 'ID3' ? 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!) : 0;
  let frames = 0;
  while (at + 4 <= b.length) {
    const h = b.readUInt32BE(at);
    // The eleven sync bits must be set at the computed position, so a wrong length in one frame
    // shows up as a failure at the next.
    expect((h >>> 21) & 0x7ff, `frame sync at byte ${at}`).toBe(0x7ff);
    const version = (h >>> 19) & 3;
    expect(version, 'reserved version').not.toBe(1);
    expect((h >>> 17) & 3, 'layer III').toBe(1);
    const kbps = MPEG_BITRATES[version === 3 ? 'v1' : 'v2']![(h >>> 12) & 15];
    const rate = MPEG_RATES[version]![(h >>> 10) & 3];
    // Index 0 holds 0 and index 15 lies past the end of the table, so both fail here before the
    // value is used in the length.
    expect(kbps, 'bitrate index').toBeGreaterThan(0);
    expect(rate, 'sample-rate index').toBeDefined();
    const padding = (h >>> 9) & 1;
    // A Layer III frame holds 1152 samples in MPEG-1 and 576 otherwise; divided by 8 bits that
    // gives 144 and 72. At 64 kbit/s and 22050 Hz the result is 208 bytes, or 209 with padding,
    // header included.
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps! * 1000) / rate!) + padding;
    at += length;
    frames++;
  }
  return frames;
}

/**
 * Chooses the checks by file extension and fails on an extension it does not know, so a new kind
 * of asset needs its own branch here.
 */
function validate(path: string, b: Buffer): void {
  if (path.endsWith('.svg')) {
    // The parser reports malformed XML as a `parsererror` element instead of throwing, which is
    // why the next line has to look for one.
    const doc = new DOMParser().parseFromString(b.toString('utf8'), 'image/svg+xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.localName).toBe('svg');
    expect(doc.documentElement.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(doc.documentElement.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
  } else if (path.endsWith('.png') || path.endsWith('.jpeg')) {
    const { width, height } = path.endsWith('.png') ? pngSize(b) : jpegSize(b);
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
    expect(Math.max(width, height)).toBeLessThanOrEqual(1000);
    if (path.endsWith('.png')) {
      // The drawings are stored with a colour palette: a full-colour file is twice the bytes or more.
      const png = decode(b, { checkCrc: true });
      expect(png.palette, 'palette').toBeDefined();
      expect(png.palette!.length, 'palette entries').toBeLessThanOrEqual(PALETTE_SIZE);
      // The size read by hand from the header must agree with the decoder's.
      expect([png.width, png.height]).toEqual([width, height]);
    }
  } else if (path.endsWith('.json')) {
    const a = JSON.parse(b.toString('utf8')) as Record<string, unknown>;
    for (const key of ['v', 'fr', 'ip', 'op', 'w', 'h']) expect(a[key], key).toBeDefined();
    expect(a.op as number).toBeGreaterThan(a.ip as number);
    const layers = a.layers as { ty: number; ks: unknown; shapes?: unknown[]; ip: number; op: number }[];
    expect(layers.length).toBeGreaterThan(0);
    for (const l of layers) {
      expect(l.ks).toBeDefined();
      // Type 4 is a shape layer, which draws nothing without shapes; a missing list gives
      // undefined and fails too.
      if (l.ty === 4) expect(l.shapes?.length).toBeGreaterThan(0);
    }
  } else if (path.endsWith('.mp3')) {
    // At least two seconds of frames (≈38 frames a second at 22 kHz) for the loop.
    expect(mp3Frames(b)).toBeGreaterThan(70);
  } else {
    throw new Error(`unexpected kind: ${path}`);
  }
}

/**
 * Collects the leaves of the constant tree into the shared `out` array. The class test has to come
 * before the recursion: walking into an image object would report its `path` as a bare string and
 * lose its class.
 */
function declared(tree: object, out: { path: string; value: unknown }[] = []): { path: string; value: unknown }[] {
  for (const value of Object.values(tree)) {
    if (typeof value === 'string') out.push({ path: value, value });
    else if (value instanceof SvgGenImage || value instanceof AssetGenImage || value instanceof LottieGenImage) out.push({ path: value.path, value });
    else declared(value as object, out);
  }
  return out;
}

function filesOnDisk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? filesOnDisk(join(dir, n)) : [join(dir, n)]));
}

describe('the asset set', () => {
  it('lists 100 files', () => {
    // The set drops repeats, so a name listed twice above brings the count below 100.
    expect(new Set(PATHS).size).toBe(100);
  });

  it.each(PATHS)('%s is present, valid and declared once with the class of its kind', (path) => {
    validate(path, readFileSync(join(PUBLIC, path)));
    // Splitting on the quoted path gives one piece more than there are matches. The quotes keep a
    // path from matching inside a longer one, and require each path to be a single-quoted literal
    // in the source.
    expect(SOURCE.split(`'${path}'`).length - 1, 'declarations in assets.gen.ts').toBe(1);
    const entry = declared(Assets).find((d) => d.path === path);
    const kind = path.endsWith('.svg') ? SvgGenImage
      : path.endsWith('.mp3') ? String
        : path.startsWith('assets/lottie/') ? LottieGenImage : AssetGenImage;
    // `String` serves only as a marker for sounds: a primitive string is not an instance of it, so
    // its type is checked instead.
    if (kind === String) expect(typeof entry?.value).toBe('string');
    else expect(entry?.value).toBeInstanceOf(kind);
  });

  it('declares no file beyond the set, and the folder holds no stray file', () => {
    // Catches declarations outside the list, which the test per path cannot see. `PATHS` is copied
    // first because `sort` reorders in place.
    expect(declared(Assets).map((d) => d.path).sort()).toEqual([...PATHS].sort());
    const onDisk = filesOnDisk(join(PUBLIC, 'assets')).map((f) => relative(PUBLIC, f).split(sep).join('/'));
    expect(onDisk.sort()).toEqual([...PATHS].sort());
  });

  it('mirrors the folders in the constant tree', () => {
    expect(Assets.images.viewer.flashOn.path).toBe('assets/images/viewer/flash_on.svg');
    expect(Assets.images.boarding.welcome23v3.path).toBe('assets/images/boarding/welcome_23v3.png');
    expect(Assets.lottie.scanQr.path).toBe('assets/lottie/scan_qr.json');
    expect(Assets.sounds.alarmSound).toBe('assets/sounds/alarm_sound.mp3');
  });

  it('keeps the constants immutable', () => {
    // `Object.assign` throws on a frozen target, and the image constructors freeze `this`.
    expect(() => Object.assign(Assets.images.tabs.settings, { path: 'x' })).toThrow(TypeError);
  });
});

describe('onboardVariant2023', () => {
  const set = ['v1', 'v2', 'v3', 'v4'] as const;
  // Text is converted, so '3' picks the third variant, while 'two' becomes NaN and 2.5 matches no
  // case; both fall to the first.
  it.each([
    [2, 'v2'], [3, 'v3'], [4, 'v4'], ['3', 'v3'],
    [1, 'v1'], [0, 'v1'], [5, 'v1'], [2.5, 'v1'], [-2, 'v1'], ['', 'v1'], ['two', 'v1'], [null, 'v1'], [undefined, 'v1'],
  ])('value %j picks %s', (value, expected) => {
    expect(onboardVariant2023(set, value)).toBe(expected);
  });
});

/** Straight RGBA of an 8-bit PNG, with or without a palette. */
function rgbaOf(file: Uint8Array): { width: number; height: number; px: Uint8Array } {
  const png = decode(file, { checkCrc: true });
  const data = png.palette ? convertIndexedToRgb(png) : png.data;
  // Palette entries have three or four values, depending on whether the palette carries alpha;
  // pixels without alpha are filled in as 255 below.
  const channels = png.palette ? (png.palette[0]?.length ?? 3) : png.channels;
  const px = new Uint8Array(png.width * png.height * 4);
  for (let p = 0; p < png.width * png.height; p++) {
    for (let c = 0; c < 4; c++) px[p * 4 + c] = c < channels ? data[p * channels + c]! : 255;
  }
  return { width: png.width, height: png.height, px };
}

describe('the onboarding pictures', () => {
  it.each(boarding.filter((f) => f.endsWith('.png')))('%s keeps its transparent background around an opaque drawing', (file) => {
    const { width, height, px } = rgbaOf(readFileSync(join(PUBLIC, 'assets/images/boarding', file)));
    expect(px[3], 'corner alpha').toBe(0);
    // Row and column are halved with a shift, then the pixel index is multiplied by 4, and 3 is
    // added to reach alpha.
    expect(px[((height >> 1) * width + (width >> 1)) * 4 + 3], 'centre alpha').toBe(255);
  });

  it('keeps the first page\'s picture small: it counts against the budget of the first page', () => {
    // 24 KB as a full-colour file.
    expect(statSync(join(PUBLIC, 'assets/images/boarding/wellcome_icon1.png')).size).toBeLessThanOrEqual(14 * 1024);
  });
});

describe('toPalettePng', () => {
  const W = 64;
  const WHITE = [255, 255, 255, 255];
  const BLUE = [61, 108, 244, 255];
  /** Bands, top to bottom: transparent (its colour left over), two flat fills, a fading edge, a ramp of 1,536 colours. */
  function sample(x: number, y: number): number[] {
    // These pixels are invisible yet differ in colour, so a converter that counted them as
    // distinct would waste palette entries.
    if (y < 16) return [x * 4, y, 7, 0];
    if (y < 32) return x < W / 2 ? WHITE : BLUE;
    if (y < 40) return [61, 108, 244, x * 4];
    // 24 rows of 64 pixels give 1,536 different colours, far above the palette limit, which forces
    // the converter to merge some.
    return [x * 4, (y - 40) * 10, 128, 255];
  }
  const drawn = (height: number, colour: (x: number, y: number) => number[], channels = 4) => {
    const data = new Uint8Array(W * height * channels);
    for (let y = 0; y < height; y++) for (let x = 0; x < W; x++) data.set(colour(x, y).slice(0, channels), (y * W + x) * channels);
    return encode({ width: W, height, data, channels, depth: 8 });
  };

  it('keeps transparency, flat fills exactly and every other colour close, with at most 256 colours, the same bytes each time', () => {
    const source = drawn(W, sample);
    const out = toPalettePng(source);
    expect(toPalettePng(source)).toEqual(out);
    const png = decode(out, { checkCrc: true });
    expect(png.channels).toBe(1);
    expect(png.palette!.length).toBeLessThanOrEqual(PALETTE_SIZE);
    const { px } = rgbaOf(out);
    const worst = { transparent: 0, fill: 0, edgeAlpha: 0, ramp: 0 };
    for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) {
      const got = [...px.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)];
      const want = sample(x, y);
      const off = Math.max(...got.map((v, c) => Math.abs(v - want[c]!)));
      // Colour is ignored where alpha should be 0, since it cannot be seen; the fading edge below
      // is likewise judged by alpha alone.
      if (y < 16) worst.transparent = Math.max(worst.transparent, got[3]!);
      else if (y < 32) worst.fill = Math.max(worst.fill, off);
      else if (y < 40) worst.edgeAlpha = Math.max(worst.edgeAlpha, Math.abs(got[3]! - want[3]!));
      else worst.ramp = Math.max(worst.ramp, off);
    }
    expect(worst.transparent, 'alpha of transparent pixels').toBe(0);
    expect(worst.fill, 'flat fills').toBe(0);
    expect(worst.edgeAlpha, 'alpha along the edge').toBeLessThanOrEqual(8);
    expect(worst.ramp, 'ramp colours').toBeLessThanOrEqual(12);
  });

  it('keeps a picture of 256 colours or fewer as it is, and an opaque one without a transparency chunk', () => {
    // Exactly 256 colours.
    const few = (x: number, y: number) => [x * 4, y * 40, 9];
    const out = toPalettePng(drawn(4, few, 3));
    expect(decode(out).palette!.every((entry) => entry.length === 3)).toBe(true);
    // Looks for the chunk name in the raw bytes, because the decoded palette alone would not show
    // whether the chunk was written.
    expect(Buffer.from(out).includes('tRNS')).toBe(false);
    const { px } = rgbaOf(out);
    for (let y = 0; y < 4; y++) for (let x = 0; x < W; x++) expect([...px.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)]).toEqual([...few(x, y), 255]);
  });

  it('refuses a picture it cannot read as 8-bit colour', () => {
    // Four pixels of four channels need 16 samples; the 16-bit depth is what must be refused.
    const deep = encode({ width: 2, height: 2, data: new Uint16Array(16), channels: 4, depth: 16 });
    expect(() => toPalettePng(deep)).toThrow(/8-bit RGB or RGBA/);
  });
});
