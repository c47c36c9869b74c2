import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe-core's violations on the page as it stands, every rule on, one line per element
 * ("rule: selector"). axe is evaluated in the page rather than added as a script tag, which
 * the app's Content-Security-Policy would refuse.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  // Kept free of syntax the test's compiler would rewrite into helpers the page lacks.
  return page.evaluate(() =>
    (window as unknown as { axe: AxeRunner }).axe
      .run(document, { resultTypes: ['violations'] })
      .then((result) =>
        result.violations.flatMap((rule) =>
          rule.nodes.map((node) => rule.id + ': ' + node.target.join(' ')),
        ),
      ),
  );
}

type AxeRunner = {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
};
