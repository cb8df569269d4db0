import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { smallTargets } from './targets.js';

// Evaluated through the DevTools protocol: the app's content policy refuses injected script tags.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/**
 * The accessibility engine's critical and serious findings on the page as it stands (WCAG 2 A/AA
 * and best practice). Colour contrast is left out: the palette is fixed by the product's design.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      rules: { 'color-contrast': { enabled: false } },
    });
    return result.violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({ rule: violation.id, impact: violation.impact ?? '', targets: violation.nodes.map((node) => node.target.map(String).join(' ')) }));
  });
}

/** The serious findings with the controls too small to tap (under 44 px) as one more finding. */
export async function pageFindings(page: Page): Promise<Finding[]> {
  const findings = await seriousFindings(page);
  const small = await smallTargets(page);
  if (small.length > 0) findings.push({ rule: 'hit area under 44 px', impact: 'serious', targets: small });
  return findings;
}
