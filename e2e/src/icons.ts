import type { Page } from 'playwright-core';

/** The least contrast a drawing that carries meaning needs against what lies behind it (WCAG 1.4.11). */
const ICON_CONTRAST = 3;
/** Drawings larger than this are pictures (illustrations, animations, overlays), not icons. */
const ICON_MAX_PX = 64;

/**
 * Icons (SVG pictures, tinted or not, and inline SVG) that stand out less than 3:1 from what lies
 * behind them. Behind an icon are the painted layers under its centre, down to an opaque colour or
 * to a picture (photo, video, animation): a picture may show anything, so the icon must stand out
 * over black and over white alike; of a gradient, the stop that hides the icon most counts. An SVG
 * picture without a tint draws `currentColor` as black. Left out: icons of disabled controls, SVG
 * files with colours of their own (logos), and icons whose colour and backdrop the palette pairs
 * itself (a palette colour on a palette colour is the design's own contrast).
 */
export function iconContrastFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ least, largest }) => {
      type Rgba = readonly [number, number, number, number];
      const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      const rgba = (css: string): Rgba => {
        probe.clearRect(0, 0, 1, 1);
        probe.fillStyle = '#000';
        probe.fillStyle = css;
        probe.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
        return [r!, g!, b!, a! / 255];
      };
      // A palette colour laid at an opacity (a highlight of 10 % accent) is still the palette's.
      const key = (colour: Rgba) => colour.slice(0, 3).join(',');
      const over = (top: Rgba, below: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + below[i]! * (1 - top[3])).concat(1) as unknown as Rgba;
      const luminance = ([r, g, b]: Rgba) =>
        [r, g, b].map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        }).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
      const contrast = (a: Rgba, b: Rgba) => {
        const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (l1! + 0.05) / (l2! + 0.05);
      };

      const root = getComputedStyle(document.documentElement);
      const palette = new Set(
        Array.from(root)
          .filter((name) => name.startsWith('--common-colors-'))
          .map((name) => key(rgba(root.getPropertyValue(name).trim()))),
      );

      const BLACK: Rgba = [0, 0, 0, 1];
      const WHITE: Rgba = [255, 255, 255, 1];
      const isPicture = (element: Element) =>
        element instanceof HTMLImageElement ||
        element instanceof HTMLVideoElement ||
        element instanceof HTMLCanvasElement ||
        (element instanceof SVGSVGElement && Math.max(element.getBoundingClientRect().width, element.getBoundingClientRect().height) > largest) ||
        /url\(/.test(getComputedStyle(element).backgroundImage);
      /** The colours a layer may show: its background colour, or each stop of its gradient. */
      const layerColours = (element: Element): Rgba[] => {
        const style = getComputedStyle(element);
        const stops = style.backgroundImage.includes('gradient') ? (style.backgroundImage.match(/rgba?\([^)]*\)|#[0-9a-f]{3,8}\b|transparent/gi) ?? []).map(rgba) : [];
        const colour = rgba(style.backgroundColor);
        return stops.length > 0 ? stops.map((stop) => over(stop, colour[3] > 0 ? colour : [0, 0, 0, 0])) : colour[3] > 0 ? [colour] : [];
      };
      /** What may lie behind the point, and the colour of the layer right under the icon. */
      const backdrops = (icon: Element, x: number, y: number): { readonly behind: Rgba[]; readonly nearest: Rgba | null } => {
        const stack = document.elementsFromPoint(x, y);
        const below = stack.slice(stack.includes(icon) ? stack.indexOf(icon) + 1 : 0);
        const layers: Rgba[][] = [];
        let base: Rgba[] = [WHITE];
        for (const element of below) {
          if (icon.contains(element)) continue;
          if (isPicture(element)) {
            base = [BLACK, WHITE];
            break;
          }
          const colours = layerColours(element);
          if (colours.length === 0) continue;
          if (colours.length === 1 && colours[0]![3] >= 1) {
            base = colours;
            break;
          }
          layers.push(colours);
        }
        const nearest = layers[0]?.length === 1 ? layers[0][0]! : layers.length === 0 && base.length === 1 ? base[0]! : null;
        const behind = layers.reduceRight((under, colours) => colours.flatMap((colour) => under.map((u) => over(colour, u))), base);
        return { behind, nearest };
      };
      const ownColours = new Map<string, Promise<boolean>>();
      /** Whether an SVG file draws in colours of its own rather than only in the current colour. */
      const hasOwnColours = (src: string) => {
        if (!ownColours.has(src)) {
          ownColours.set(
            src,
            fetch(src)
              .then((response) => response.text())
              .then((text) => /(fill|stroke|stop-color)\s*[=:]\s*["']?\s*(#|rgb|hsl|[a-z]{3,})/i.test(text.replace(/(fill|stroke)\s*[=:]\s*["']?\s*(none|currentColor)/gi, ''))),
          );
        }
        return ownColours.get(src)!;
      };
      const name = (element: Element) => {
        const control = element.closest('button, a, [role], label') ?? element;
        return `${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
      };
      // An open modal dialog leaves everything outside it inert.
      const modal = Array.from(document.querySelectorAll('dialog')).filter((dialog) => dialog.matches(':modal')).pop();
      const isIcon = (element: Element) => {
        const box = element.getBoundingClientRect();
        return (
          box.width > 0 &&
          (!modal || modal.contains(element)) &&
          Math.max(box.width, box.height) <= largest &&
          !element.closest('[inert], :disabled, [aria-disabled="true"]') &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        );
      };

      // Layers that let taps through still paint what lies behind an icon.
      const hitAll = new CSSStyleSheet();
      hitAll.replaceSync('* { pointer-events: auto !important; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, hitAll];
      const faults: string[] = [];
      /** `colour` null: a picture without a colour of its own, which draws black. */
      const judge = (icon: Element, assigned: Rgba | null) => {
        const colour = assigned ?? BLACK;
        if (colour[3] === 0) return;
        const box = icon.getBoundingClientRect();
        const { behind, nearest } = backdrops(icon, box.left + box.width / 2, box.top + box.height / 2);
        if (assigned !== null && palette.has(key(colour)) && nearest !== null && palette.has(key(nearest))) return;
        const ratio = Math.min(...behind.map((backdrop) => contrast(over(colour, backdrop), backdrop)));
        if (ratio < least) faults.push(`${name(icon)}: icon in rgba(${colour.join(", ")}) at ${ratio.toFixed(2)}:1`);
      };
      try {
        for (const tint of Array.from(document.querySelectorAll('[data-tint]'))) if (isIcon(tint)) judge(tint, rgba(getComputedStyle(tint).backgroundColor));
        for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('img[src$=".svg"]'))) {
          if (img.closest('[data-tint]') || !isIcon(img)) continue;
          if (!(await hasOwnColours(img.src))) judge(img, null);
        }
        for (const svg of Array.from(document.querySelectorAll('svg'))) {
          if (!isIcon(svg)) continue;
          const shape = svg.querySelector('path, circle, rect, polygon, line, polyline, ellipse');
          if (!shape) continue;
          const style = getComputedStyle(shape);
          judge(svg, rgba(style.stroke !== 'none' ? style.stroke : style.fill));
        }
      } finally {
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== hitAll);
      }
      return faults;
    },
    { least: ICON_CONTRAST, largest: ICON_MAX_PX },
  );
}
