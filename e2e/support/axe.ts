// axe-core's WCAG 2.1 A/AA rules, run in the page as it is drawn.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** Rules axe files under best practice that a screen reader's user still trips over: where the screen's content is, what a column holds. */
const LANDMARKS_AND_HEADERS = ['landmark-one-main', 'region', 'empty-table-header'];

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

async function run(page: Page, runOnly: { type: 'tag' | 'rule'; values: string[] }): Promise<AxeResult['violations']> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(
    (only) => (window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResult> } }).axe.run(document, { runOnly: only }),
    runOnly,
  );
  return result.violations;
}

/**
 * What a screen must not have, one line per element: the rule, its impact, the element and what is
 * wrong with it. These are the serious and critical WCAG 2.1 A/AA violations, and any of the
 * landmark and table header rules. (Evaluated rather than added as a script tag: the console's
 * content security policy refuses inline scripts.)
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const wcag = (await run(page, { type: 'tag', values: WCAG_21_AA })).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const structure = await run(page, { type: 'rule', values: LANDMARKS_AND_HEADERS });
  return [...wcag, ...structure].flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`),
  );
}
