// axe-core in the e2e pages: the WCAG 2 A and AA rules, run on whatever the
// page shows, failing on serious and critical findings.
import fs from 'fs';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface AxeNode {
  target: string;
  html: string;
  summary: string;
}

export interface AxeFinding {
  rule: string;
  impact: Impact;
  help: string;
  nodes: AxeNode[];
}

let source: string | null = null;

function axeSource(): string {
  source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/**
 * Runs axe on the page as it stands and returns its violations of at least
 * `least` impact (default serious). The script goes in through evaluate, which
 * a page's content policy does not block, and only once per document.
 *
 * axe's label-in-name check joins the texts of neighbouring boxes without a
 * space ("Ninefold" + "2026" reads "Ninefold2026"), and react-native-web draws
 * every text in a box of its own, so a name holding every shown word still
 * fails. Those nodes are judged again by axe's own rule (the shown words, in
 * order, as one run inside the name) on the words as drawn.
 */
export async function axeFindings(page: Page, least: Impact = 'serious'): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource());
  const order: Impact[] = ['minor', 'moderate', 'serious', 'critical'];
  const floor = order.indexOf(least);
  await page.evaluate('globalThis.__name ??= (f) => f');
  const violations = await page.evaluate(async (tags) => {
    const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], elementRef: true });
    const words = (text: string) =>
      text
        .normalize('NFKD')
        .toLowerCase()
        .replace(/\([^()]*\)/g, ' ')
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim()
        .split(/\s+/)
        .filter(Boolean);
    // Judged on the node axe found, before a list recycles it: each text node apart, as drawn.
    const nameHoldsWords = (el: Element | undefined) => {
      if (!el) return false;
      const texts: string[] = [];
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) texts.push(n.nodeValue ?? '');
      const shown = words(texts.join(' '));
      const name = words(el.getAttribute('aria-label') ?? '');
      if (!shown.length) return true;
      for (let i = 0; i + shown.length <= name.length; i++) if (shown.every((w, j) => name[i + j] === w)) return true;
      return false;
    };
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes
        .filter((n) => v.id !== 'label-content-name-mismatch' || !nameHoldsWords(n.element))
        .map((n) => ({ target: n.target.join(' '), html: n.html, summary: n.failureSummary ?? '' })),
    }));
  }, [...WCAG_TAGS]);
  return violations
    .filter((v) => v.impact && order.indexOf(v.impact as Impact) >= floor && v.nodes.length > 0)
    .map((v) => ({ ...v, impact: v.impact as Impact }));
}

/** One line per node: the rule, the element and its markup, then what axe wants. */
export function describeFindings(findings: AxeFinding[]): string {
  const clip = (s: string) => (s.length > 300 ? `${s.slice(0, 300)}…` : s);
  return findings
    .flatMap((f) =>
      f.nodes.map(
        (n) => `  [${f.rule}, ${f.impact}] ${f.help}\n    at ${n.target}\n    ${clip(n.html)}\n    ${n.summary.replace(/\n+/g, ' ')}`,
      ),
    )
    .join('\n');
}

/** Counts of nodes per rule, e.g. { 'image-alt': 12 }. */
export function countByRule(findings: AxeFinding[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of findings) out[f.rule] = (out[f.rule] ?? 0) + f.nodes.length;
  return out;
}

/** Fails with the findings, naming the rule, the node and its markup (and logs their counts under E2E_AXE_LOG). */
export function assertNoFindings(findings: AxeFinding[], screen: string): void {
  if (process.env.E2E_AXE_LOG) fs.appendFileSync(process.env.E2E_AXE_LOG, `${JSON.stringify({ screen, counts: countByRule(findings) })}\n`);
  const nodes = findings.reduce((n, f) => n + f.nodes.length, 0);
  assert.equal(nodes, 0, `${screen}: axe found ${nodes} serious or critical node(s) ${JSON.stringify(countByRule(findings))}:\n${describeFindings(findings)}`);
}

/** Fails with every serious or critical finding on the page as it stands. */
export async function assertAxeClean(page: Page, screen: string): Promise<void> {
  assertNoFindings(await axeFindings(page), screen);
}
