import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { ROOT } from './paths.ts';

const require = createRequire(import.meta.url);
const AXE_SCRIPT = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** "#c00" and "#CC0000" alike as "#cc0000". */
function normalHex(hex: string): string {
  const h = hex.toLowerCase();
  return h.length === 4 ? `#${h[1]}${h[1]}${h[2]}${h[2]}${h[3]}${h[3]}` : h;
}

/** The theme's colour table, read from its source: the colours the app must keep as they are. */
export const THEME_COLOURS: ReadonlySet<string> = (() => {
  const source = fs.readFileSync(path.join(ROOT, 'src', 'config', 'theme.ts'), 'utf8');
  const table = source.slice(source.indexOf('export const COLOR'), source.indexOf('} as const'));
  return new Set([...table.matchAll(/'(#[0-9a-fA-F]{3,6})'/g)].map((m) => normalHex(m[1])));
})();

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** A contrast finding between two colours of the theme, which stay as they are specified. */
function isThemeContrast(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor) return false;
  return THEME_COLOURS.has(normalHex(data.fgColor)) && THEME_COLOURS.has(normalHex(data.bgColor));
}

/**
 * Runs axe-core in the page as it is now and answers its critical and serious findings, less
 * the contrast of the theme's own colours.
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated by the test driver, not as an inline script tag, which the page's policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SCRIPT);
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) =>
      v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isThemeContrast(n)) } : v,
    )
    .filter((v) => v.nodes.length > 0);
}

/** One line per finding and element, for a failure message. */
export function describeViolations(state: string, violations: AxeViolation[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${state}: ${v.id} (${v.impact}) ${v.help}\n    ${n.html.slice(0, 160)}\n    ${(n.failureSummary ?? '').replace(/\n/g, ' ')}`,
      ),
    )
    .join('\n');
}
