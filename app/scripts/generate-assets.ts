// Regenerates every packaged asset under public/assets and the typed constants that declare
// them. Deterministic output, committed; rerun after changing any drawing.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { assetsSource } from './assets/codegen';
import { icons } from './assets/icons';
import { animations } from './assets/lottie';
import { manifestJson } from './assets/manifest';
import { toPalettePng } from './assets/palette_png';
import { appIconFiles, pictureFiles, type Picture } from './assets/pictures';
import { sirenMp3 } from './assets/siren';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(appDir, 'public');
const assetsDir = join(publicDir, 'assets');
const iconsDir = join(publicDir, 'icons');
const JPEG_QUALITY = 82;

function write(path: string, data: string | Uint8Array): void {
  const full = join(assetsDir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
}

async function renderPictures(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    /** Draws the picture at `width` × `height` pixels: the SVG's view box scales the drawing to fit. */
    const render = async (picture: Picture, type: 'png' | 'jpeg', width = picture.width, height = picture.height) => {
      await page.setViewportSize({ width, height });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">`
        + `<style>svg{display:block;width:${width}px;height:${height}px}</style>${picture.svg}</body></html>`);
      const clip = { x: 0, y: 0, width, height };
      return type === 'png'
        ? page.screenshot({ type, clip, omitBackground: true })
        : page.screenshot({ type, clip, quality: JPEG_QUALITY });
    };
    for (const [path, { picture, type, width, height }] of Object.entries(pictureFiles())) {
      const shot = await render(picture, type, width, height);
      write(path, type === 'png' ? toPalettePng(shot) : shot);
    }
    // Outside assets/: the icons belong to the web app manifest, not to the typed asset constants.
    mkdirSync(iconsDir, { recursive: true });
    for (const [name, picture] of Object.entries(appIconFiles())) writeFileSync(join(iconsDir, name), await render(picture, 'png'));
    writeFileSync(join(publicDir, 'manifest.webmanifest'), manifestJson(Object.keys(appIconFiles())));
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // Start from empty so a renamed or dropped drawing leaves no stale file behind.
  rmSync(assetsDir, { recursive: true, force: true });
  for (const [path, svg] of Object.entries(icons)) write(path, svg);
  for (const [path, json] of Object.entries(animations)) write(path, `${JSON.stringify(json)}\n`);
  write('sounds/alarm_sound.mp3', sirenMp3());
  await renderPictures();
  writeFileSync(join(appDir, 'src/generated/assets.gen.ts'), assetsSource(publicDir));
}

await main();
