import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './browser.js';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');
export const AXE_RESULTS = join(ROOT, 'test-results', 'accessibility');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** One rule the screen breaks, with the elements that break it. */
export interface AxeViolation {
  id: string;
  impact: Impact | null;
  help: string;
  targets: string[];
}

/** Runs the accessibility engine on the page as it stands and answers the rules it breaks. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async () => {
    interface AxeResult {
      violations: Array<{ id: string; impact?: Impact | null; help: string; nodes: Array<{ target: unknown[] }> }>;
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  });
}

/** Keeps a screen's findings in test-results/accessibility/<screen>.json for whoever reviews them. */
export function keepFindings(screen: string, violations: readonly AxeViolation[]): void {
  mkdirSync(AXE_RESULTS, { recursive: true });
  writeFileSync(join(AXE_RESULTS, `${screen.replace(/[^a-z0-9]+/gi, '-')}.json`), `${JSON.stringify(violations, null, 2)}\n`);
}
