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
 */
export async function axeFindings(page: Page, least: Impact = 'serious'): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource());
  const order: Impact[] = ['minor', 'moderate', 'serious', 'critical'];
  const floor = order.indexOf(least);
  const violations = await page.evaluate(async (tags) => {
    const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html, summary: n.failureSummary ?? '' })),
    }));
  }, [...WCAG_TAGS]);
  const kept = await withoutGluedWords(page, violations);
  return kept
    .filter((v) => v.impact && order.indexOf(v.impact as Impact) >= floor && v.nodes.length > 0)
    .map((v) => ({ ...v, impact: v.impact as Impact }));
}

/**
 * axe's label-in-name check joins the text of neighbouring block elements
 * without a space ("Ninefold" + "2026" reads "Ninefold2026"), so a name that
 * holds every visible word still fails when a control stacks its texts in
 * boxes, as every react-native-web text is. Each such node is judged again
 * on the words as drawn (each text node apart), with
 * axe's own rule: the visible words, in order, as one run inside the name.
 */
async function withoutGluedWords<V extends { rule: string; nodes: { target: string }[] }>(page: Page, violations: V[]): Promise<V[]> {
  const out: V[] = [];
  for (const v of violations) {
    if (v.rule !== 'label-content-name-mismatch') {
      out.push(v);
      continue;
    }
    const real = await page.evaluate((targets) => {
      const words = (s: string) =>
        s
          .normalize('NFKD')
          .toLowerCase()
          .replace(/\([^()]*\)/g, ' ')
          .replace(/[^\p{L}\p{N}]+/gu, ' ')
          .trim()
          .split(/\s+/)
          .filter(Boolean);
      return targets.map((t) => {
        const el = document.querySelector(t) as HTMLElement | null;
        if (!el) return true;
        // Each text node on its own: react-native-web draws every text in a box of its own.
        const texts: string[] = [];
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) texts.push(n.nodeValue ?? '');
        const shown = words(texts.join(' '));
        const name = words(el.getAttribute('aria-label') ?? '');
        if (!shown.length) return false;
        for (let i = 0; i + shown.length <= name.length; i++) if (shown.every((w, j) => name[i + j] === w)) return false;
        return true;
      });
    }, v.nodes.map((n) => n.target));
    out.push({ ...v, nodes: v.nodes.filter((_, i) => real[i]) });
  }
  return out;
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
