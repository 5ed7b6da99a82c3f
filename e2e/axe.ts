import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

/** The WCAG 2.2 rule sets of levels A and AA (axe tags each rule with the version that added it). */
export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] as const;

/**
 * Looks the product asks for on purpose that a rule flags: a violation of `rule` on an element
 * inside `within` is accepted. One line each, with the reason.
 */
export type AcceptedLook = { rule: string; within: string; reason: string };

export const ACCEPTED_LOOKS: readonly AcceptedLook[] = [
  { rule: 'color-contrast', within: '.loading-number', reason: 'the progress number is dark slate on black on purpose, barely visible; the progress bar carries the same value' },
];

export type AxeCheckOptions = {
  /** only this part of the page (a selector); the whole page otherwise */
  include?: string;
  /** parts left out (selectors), e.g. a layer that only decorates */
  exclude?: readonly string[];
  /**
   * The page runs on a paused `page.clock`: axe waits on page timers, so the clock is moved on
   * in small steps while it works.
   */
  pausedClock?: boolean;
};

export type AxeFinding = { rule: string; impact: string; target: string; summary: string };

/** Runs axe over the page as it stands and returns the serious and critical findings, accepted looks left out. */
export async function seriousViolations(page: Page, options: AxeCheckOptions = {}): Promise<AxeFinding[]> {
  // Axe's default mode finishes its run in a blank page of its own; the page clock belongs to the
  // whole browser context, and moving it while that page closes fails. The one-page mode runs in
  // the page itself (it only gives up frames of other origins, which this site has none of).
  let builder = new AxeBuilder({ page }).withTags([...WCAG_AA_TAGS]).setLegacyMode(true);
  if (options.include) builder = builder.include(options.include);
  for (const part of options.exclude ?? []) builder = builder.exclude(part);

  let results: Awaited<ReturnType<AxeBuilder['analyze']>>;
  if (options.pausedClock) {
    // settled at once into a value, so that a failing run is reported as itself once the clock
    // loop ends, rather than as an unhandled rejection that tears the page down under the loop
    let done = false;
    const analysis = builder.analyze().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    void analysis.then(() => (done = true));
    while (!done) await page.clock.runFor(20);
    const outcome = await analysis;
    if ('error' in outcome) throw outcome.error;
    results = outcome.value;
  } else {
    results = await builder.analyze();
  }

  const findings: AxeFinding[] = [];
  for (const violation of results.violations.filter(isSerious)) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      if (await isAccepted(page, violation.id, node.target)) continue;
      findings.push({ rule: violation.id, impact: violation.impact ?? '', target, summary: node.failureSummary ?? violation.help });
    }
  }
  return findings;
}

/** Fails the test with every serious or critical WCAG 2.2 A/AA finding, each with its element. */
export async function expectNoSeriousViolations(page: Page, options: AxeCheckOptions = {}): Promise<void> {
  const findings = await seriousViolations(page, options);
  expect(findings.map((f) => `${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)).toEqual([]);
}

const isSerious = (v: Result): boolean => v.impact === 'serious' || v.impact === 'critical';

async function isAccepted(page: Page, rule: string, target: Result['nodes'][number]['target']): Promise<boolean> {
  const looks = ACCEPTED_LOOKS.filter((look) => look.rule === rule);
  // a target inside a frame or a shadow root is a path of selectors; ours are plain ones
  const selector = target.length === 1 && typeof target[0] === 'string' ? target[0] : null;
  if (looks.length === 0 || selector === null) return false;
  return page.evaluate(
    ({ selector, within }) => {
      const element = document.querySelector(selector);
      return element !== null && within.some((w) => element.closest(w) !== null);
    },
    { selector, within: looks.map((look) => look.within) },
  );
}
