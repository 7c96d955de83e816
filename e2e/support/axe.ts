import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type Texts = Record<string, string>;

/** A language's texts from the app's own translation file, so that a test finds controls by what they say. */
export function textsOf(language: string): Texts {
  const file = join(import.meta.dirname, '..', '..', 'app', 'assets', 'languages', `${language}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Texts;
}

/** Starts the app in `language` (its code as the languages screen saves it) instead of English. */
export async function startIn(app: Page, language: string, country: string): Promise<void> {
  await app.addInitScript(
    ([language, country]) => {
      localStorage.setItem('solvane.pref.lang_code', JSON.stringify(language));
      localStorage.setItem('solvane.pref.country_code', JSON.stringify(country));
    },
    [language, country] as const,
  );
}

/**
 * The page's WCAG 2.2 A and AA failures (and axe's best practices) at their worst impacts, one line per
 * rule with the elements it found. `label-content-name-mismatch` is among axe's experimental rules and is
 * switched on: a control whose name does not start with what it shows fails speech users.
 */
export async function seriousViolations(app: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page: app })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map(
            (node) =>
              node.target.join(' ') +
              (process.env.AXE_LOG
                ? ` ${node.html.slice(0, 160)} ${node.failureSummary ?? ''} ${JSON.stringify(node.any.map((c) => c.data))}`
                : ''),
          )
          .join(', ')}`,
    );
}

/** Every rule that fails, whatever its impact: for the record of what a screen still lacks. */
export async function allViolations(app: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page: app })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return results.violations.map(
    (violation) => `${violation.id} (${violation.impact}): ${violation.nodes.length}`,
  );
}
