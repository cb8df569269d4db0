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

/** Rules of the page's landmarks: content outside them counts whatever impact the engine gives it. */
const LANDMARK_RULES = ['region', 'landmark-one-main', 'landmark-no-duplicate-main', 'landmark-main-is-top-level', 'landmark-unique'];

export interface FindingOptions {
  /** Also every finding of the landmark rules (content outside landmarks is only "moderate"). */
  readonly landmarks?: boolean;
}

/**
 * The accessibility engine's critical and serious findings on the page as it stands (WCAG 2 A/AA
 * and best practice). Colour contrast is left out: the palette is fixed by the product's design.
 */
export async function seriousFindings(page: Page, options: FindingOptions = {}): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (alsoRules) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      rules: { 'color-contrast': { enabled: false } },
    });
    return result.violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious' || alsoRules.includes(violation.id))
      .map((violation) => ({ rule: violation.id, impact: violation.impact ?? '', targets: violation.nodes.map((node) => node.target.map(String).join(' ')) }));
  }, options.landmarks ? LANDMARK_RULES : []);
}

/** The serious findings with the controls too small to tap (under 44 px) as one more finding. */
export async function pageFindings(page: Page, options: FindingOptions = {}): Promise<Finding[]> {
  const findings = await seriousFindings(page, options);
  const small = await smallTargets(page);
  if (small.length > 0) findings.push({ rule: 'hit area under 44 px', impact: 'serious', targets: small });
  return findings;
}
