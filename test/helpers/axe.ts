// The accessibility check of a page test: axe-core's serious and critical violations in a part of
// the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string;
  nodes: string[];
}

/** With `summary`, each node also carries axe's failure summary (cut to 300 characters). */
export async function seriousViolations(page: Page, context: unknown, options: { summary?: boolean } = {}): Promise<AxeViolation[]> {
  await page.evaluate(AXE);
  return page.evaluate(
    async ([ctx, summary]: [unknown, boolean]) => {
      const r = await (window as any).axe.run(ctx, { resultTypes: ['violations'] });
      return r.violations
        .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
        .map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => (summary ? `${n.target.join(' ')} ${n.failureSummary ?? ''}`.slice(0, 300) : n.target.join(' '))) }));
    },
    [context, options.summary === true] as [unknown, boolean],
  );
}
