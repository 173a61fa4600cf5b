import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { ElementContext, Result, RunOptions } from 'axe-core';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

function readAxe(): string {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** Every rule axe runs by default (best practices included), WCAG 2.2 AA and the name-matches-label check. */
const runOptions: RunOptions = {
  rules: { 'label-content-name-mismatch': { enabled: true }, 'target-size': { enabled: true } },
  resultTypes: ['violations'],
};

/** One line per offending element: where it is, and what axe says is wrong with it. */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.map(
        (n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ')}`,
      );
      return `${v.id} (${v.impact ?? 'no impact'}): ${v.help}\n${nodes.join('\n')}`;
    })
    .join('\n');
}

/**
 * Scans the page (or the part `context` names) with axe-core and fails listing every violation with its nodes.
 * Touch targets must be 44×44 px: the size alone counts, not the space around a smaller one.
 */
export async function expectAccessible(page: Page, context?: ElementContext): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol, so the page's Content-Security-Policy does not stop it.
  if (!loaded) await page.evaluate(readAxe());
  // Only what the report needs crosses back to Node, as plain data.
  const scan = async ({ context, options }: { context: unknown; options: unknown }): Promise<Result[]> => {
    // Colours read halfway through a fade are not the screen's colours: let finite animations end first, and
    // those that start meanwhile (a screen drawn a frame later).
    const deadline = performance.now() + 3000;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0 || performance.now() > deadline) break;
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, deadline - performance.now())),
      ]);
    }
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    axe.configure({
      checks: [{ id: 'target-size', options: { minSize: 44 } }],
      rules: [{ id: 'target-size', any: ['target-size'] }],
    });
    const results = await axe.run((context ?? document) as ElementContext, options as RunOptions);
    return results.violations.map((v) => ({
      ...v,
      nodes: v.nodes.map((n) => ({ ...n, element: undefined, any: [], all: [], none: [] })),
    }));
  };
  const violations: Result[] = await page.evaluate(
    scan as (arg: unknown) => Promise<Result[]>,
    {
      context: context ?? null,
      options: runOptions,
    } as unknown,
  );
  if (violations.length > 0) {
    const where = await page.evaluate(() => {
      const system = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
      return `${location.pathname}${location.hash} (${document.documentElement.dataset.theme ?? system} theme)`;
    });
    throw new Error(`Accessibility violations on ${where}:\n${describeViolations(violations)}`);
  }
}
