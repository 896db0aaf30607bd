// Checks of a page as it is drawn: axe-core from npm, put into the page and run over the whole
// document (only findings of impact "serious" or "critical" count; colour contrast is one of
// them), and the buttons left with the browser's own look.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  html: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** One line per offending element: the rule, its help text, the element and what failed. */
export type AxeFinding = string;

export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  // Animations and transitions would leave colours half-way between two states.
  await page.evaluate(() => {
    for (const animation of document.getAnimations())
      if (Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        animation.finish();
  });
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }
    ).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: unknown[];
    };
    return result.violations;
  })) as AxeViolation[];
  const findings: AxeFinding[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes)
      findings.push(
        `${violation.id} (${violation.impact}): ${violation.help} at ${JSON.stringify(node.target)} ` +
          `${node.html.slice(0, 160)} :: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      );
  }
  return findings;
}

/** The buttons that still have the browser's own grey background and border. */
export function nativeButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const probe = document.createElement('button');
    document.body.append(probe);
    const plain = getComputedStyle(probe);
    const grey = `${plain.backgroundColor}|${plain.borderTopStyle}`;
    probe.remove();
    return [...document.querySelectorAll('button')]
      .filter((button) => {
        const style = getComputedStyle(button);
        return `${style.backgroundColor}|${style.borderTopStyle}` === grey;
      })
      .map((button) => button.outerHTML.slice(0, 120));
  });
}
