import type { Page } from 'playwright-core';

export interface TextBox {
  /** Which text node, in document order. */
  readonly node: number;
  readonly text: string;
  /** One line of it. */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The least room text keeps from the sides of the box painted around it. */
const TEXT_INSET_PX = 2;

/**
 * Every visible run of text on the page, with the box its glyphs take and whether something cuts it
 * off, puts it outside the window or lets it run to the edge of the box painted around it.
 */
export function textBoxes(page: Page): Promise<{ boxes: TextBox[]; clipped: string[] }> {
  return page.evaluate((TEXT_INSET_PX) => {
    const boxes: TextBox[] = [];
    const clipped: string[] = [];
    let nodes = 0;
    // An open modal dialog leaves everything outside it inert, as the attribute does.
    const modal = Array.from(document.querySelectorAll('dialog')).filter((dialog) => dialog.matches(':modal')).pop();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      // Text of a layer under an open dialog (inert) lies under the dialog's own.
      if (text === '' || !parent || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || parent.closest('[inert]') || (modal && !modal.contains(parent))) continue;
      nodes += 1;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Line by line: a paragraph's bounding box also covers what shares its last line.
      for (const line of Array.from(range.getClientRects())) boxes.push({ node: nodes, text, left: line.left, top: line.top, right: line.right, bottom: line.bottom });
      if (rect.left < -1 || rect.right > window.innerWidth + 1) clipped.push(`${text}: outside the window`);
      // The nearest painted box around the text (a card, a button, a bar): its text keeps off its edges.
      for (let box: Element | null = parent; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const painted = style.backgroundColor !== 'rgba(0, 0, 0, 0)' || style.borderStyle.split(' ').some((side) => side !== 'none' && side !== 'hidden');
        if (!painted) continue;
        const outer = box.getBoundingClientRect();
        if (outer.width < window.innerWidth - 1 && (rect.left - outer.left < TEXT_INSET_PX || outer.right - rect.right < TEXT_INSET_PX)) clipped.push(`${text}: at the edge of its box`);
        break;
      }
      for (let box: Element | null = parent; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const outer = box.getBoundingClientRect();
        if (rect.left < outer.left - 1 || rect.right > outer.right + 1 || rect.top < outer.top - 1 || rect.bottom > outer.bottom + 1) {
          if (box.scrollHeight <= box.clientHeight + 1 || style.overflowY === 'hidden' || style.overflowX === 'hidden') clipped.push(`${text}: cut by its container`);
        }
        break;
      }
    }
    return { boxes, clipped };
  }, TEXT_INSET_PX);
}

export function overlaps(boxes: readonly TextBox[]): string[] {
  const found: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      if (a.node === b.node) return;
      const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (width > 2 && height > 2) found.push(`"${a.text}" and "${b.text}"`);
    }),
  );
  return found;
}

/** Text that runs into other text, out of the window or out of its box. */
export async function layoutFaults(page: Page): Promise<string[]> {
  const { boxes, clipped } = await textBoxes(page);
  return [...clipped, ...overlaps(boxes).map((pair) => `${pair} overlap`)];
}
