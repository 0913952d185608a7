import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type Violation = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
};

/**
 * Runs axe-core over the page as it stands and fails on every violation of serious or critical
 * impact, listing each with the elements it found.
 */
export async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  // Colours read mid-transition (a field's background fading back after the pointer has left
  // it) are neither the one before nor the one after: the page is read once its finite
  // animations have run. Spinners run for ever and are left out.
  const running = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter(
            (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
          ).length,
    );
  await expect.poll(running, { timeout: 5_000 }).toBe(0);
  // Evaluated through the debugging protocol, so the page's content security policy allows it.
  // Every frame gets its own copy, so the processor's fields are checked as well.
  for (const frame of page.frames()) {
    if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
  }
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: `${v.id} (${v.impact}): ${v.help}`,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  expect(serious, `axe-core on ${state}`).toEqual([]);
}
