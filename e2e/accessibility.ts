import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

// Evaluated in the page rather than added as a script tag: the app's content security policy
// refuses inline scripts, and what the test runner evaluates is not subject to it.
const axeScript = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Findings of these impacts fail a journey; minor and moderate ones are left to judgement. */
const failing = new Set(['serious', 'critical']);

/** The serious and critical findings of axe on what the page shows now, one line each. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(axeScript);
  }
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })) as AxeResults;
  });
  return results.violations
    .filter((violation) => failing.has(violation.impact ?? ''))
    .flatMap(describe);
}

function describe(violation: Result): string[] {
  return violation.nodes.map((node) => {
    const fix = (node.failureSummary ?? violation.help).replace(/\s*\n\s*/g, ' ');
    const element = node.html.length > 160 ? `${node.html.slice(0, 160)}…` : node.html;
    return `${violation.id} (${violation.impact}): ${element} at ${node.target.join(' ')}. ${fix} (${violation.helpUrl})`;
  });
}
