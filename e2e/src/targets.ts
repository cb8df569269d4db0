import type { Page } from 'playwright-core';

/** Visible controls whose hit area (what a tap at their centre ± half the size reaches) is under `size` px. */
export function smallTargets(page: Page, size = 44): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="switch"], [role="slider"], input, select, textarea'));
    const small: string[] = [];
    const modal = Array.from(document.querySelectorAll('dialog')).filter((dialog) => dialog.matches(':modal')).pop();
    for (const control of controls) {
      if (control.closest('[inert], [hidden], [aria-hidden="true"]') || (modal && !modal.contains(control))) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const reaches = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        // A tap on a control's label reaches the control, as the browser hands the label's clicks on.
        const labels = Array.from((control as HTMLInputElement).labels ?? []);
        return !!hit && (hit === control || control.contains(hit) || labels.some((label) => label.contains(hit)));
      };
      const half = min / 2 - 1;
      const wide = reaches(cx - half, cy) && reaches(cx + half, cy);
      const tall = reaches(cx, cy - half) && reaches(cx, cy + half);
      if (!reaches(cx, cy)) continue;
      if (!wide || !tall) small.push(`${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return small;
  }, size);
}
