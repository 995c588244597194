// axe-core in the page under test: its source is evaluated in the page (outside the page's
// Content-Security-Policy, as a script tag would not be), then run with the WCAG 2.1 A and AA rules.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Lines of text: per violation its rule, impact and help, then each offending element with axe's summary. */
export function describeViolations(violations: readonly Result[]): string[] {
  return violations.flatMap((violation) => [
    `  ${violation.id} (${violation.impact ?? 'n/a'}): ${violation.help}`,
    ...violation.nodes.map((node) => {
      const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
      return `    ${node.target.join(' » ')}\n      ${node.html.slice(0, 200)}\n      ${summary}`;
    }),
  ]);
}

/**
 * Waits until every finite animation has ended: a page sliding in is half transparent, and its colours
 * are not yet the ones the user reads. Spinners and indeterminate bars run for ever and do not count.
 */
export async function settled(page: Page): Promise<void> {
  // Quiet for several frames in a row: an overlay starts its animation a frame or two after it is added.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quietFrames = 0;
        const look = () => {
          // The toolkit's overlays animate inside their shadow roots.
          const roots: (Document | ShadowRoot)[] = [document];
          for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
          const moving = roots
            .flatMap((root) => root.getAnimations())
            .some(
              (animation) =>
                animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
            );
          quietFrames = moving ? 0 : quietFrames + 1;
          if (quietFrames >= 6) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** The violations of the page as it stands now. */
export async function axeViolations(page: Page): Promise<Result[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe.run(
        document,
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    WCAG_21_AA,
  );
  return results.violations;
}
