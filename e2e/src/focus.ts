import type { Page } from 'playwright-core';

/**
 * What a keyboard user meets on the page as it stands: every control in the tab order is focused in
 * turn, as Tab would, and counts as a fault when, focused, it is not to be seen (faded out or laid
 * under another layer) or shows no sign of its focus. A native box drawn by its label (a check box
 * made invisible under its own drawing) is judged by that label. Focus is given back afterwards.
 */
export async function focusFaults(page: Page): Promise<string[]> {
  // After a key press the browser shows the focus of controls focused by script, as it does for Tab.
  await page.keyboard.press('Tab');
  return page.evaluate(async () => {
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const CANDIDATES = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex], [contenteditable="true"]';
    const tabbable = Array.from(document.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
      (element) => element.tabIndex >= 0 && !element.matches(':disabled') && !element.closest('[inert]') && element.checkVisibility(),
    );

    // Styles settle at once, so what is read is what a user sees once a fade has ended.
    const still = new CSSStyleSheet();
    still.replaceSync('*, *::before, *::after { transition: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const faults: string[] = [];
    const look = (element: Element) => {
      const style = getComputedStyle(element);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.boxShadow, style.backgroundColor, style.borderColor, style.color, style.textDecorationLine].join('|');
    };
    try {
      for (const control of tabbable) {
        // A box drawn by its label instead of itself.
        const label = control instanceof HTMLInputElement && ['checkbox', 'radio'].includes(control.type) ? (control.labels?.[0] ?? null) : null;
        const shown = label && Number(getComputedStyle(control).opacity) === 0 ? label : control;
        const chain = [shown, shown.parentElement, shown.parentElement?.parentElement].filter((element): element is HTMLElement => !!element);
        (document.activeElement as HTMLElement | null)?.blur();
        await frame();
        const unfocused = chain.map(look).join(';');
        control.focus();
        if (document.activeElement !== control) continue;
        await frame();

        let opacity = 1;
        for (let element: Element | null = shown; element; element = element.parentElement) opacity *= Number(getComputedStyle(element).opacity);
        const box = shown.getBoundingClientRect();
        if (opacity < 0.1 || getComputedStyle(shown).visibility !== 'visible' || box.width === 0 || box.height === 0) {
          faults.push(`${name(control)}: focused while hidden`);
          continue;
        }
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(shown.contains(hit) || control.contains(hit))) {
          faults.push(`${name(control)}: focused under ${hit ? name(hit) : 'nothing'}`);
          continue;
        }
        if (chain.map(look).join(';') === unfocused) faults.push(`${name(control)}: shows no focus`);
      }
    } finally {
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== still);
      (document.activeElement as HTMLElement | null)?.blur();
      if (before?.isConnected) before.focus({ preventScroll: true });
    }
    return faults;
  });
}
