import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core');

/**
 * Colours that belong to the app's brand and are kept on purpose although they fall short of the contrast
 * ratio for small text: the grey of secondary texts and white on the light brand red.
 */
const BRAND_PAIRS: { fg?: string; bg?: string }[] = [{ fg: '#9e9e9e' }, { fg: '#ffffff', bg: '#f44336' }];

/** Reported whatever impact axe gives them: users must be able to zoom. */
const ALWAYS_REPORTED = new Set(['meta-viewport', 'meta-viewport-large']);

interface AxeNode {
  target: unknown[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function isBrandColour(node: AxeNode): boolean {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  if (!data) return false;
  const fg = data.fgColor?.toLowerCase();
  const bg = data.bgColor?.toLowerCase();
  return BRAND_PAIRS.some((pair) => (!pair.fg || pair.fg === fg) && (!pair.bg || pair.bg === bg));
}

/** Serious and critical findings of an axe audit of what the page shows now, less the accepted ones. */
export async function auditPage(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  })) as AxeViolation[];
  const found: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical' && !ALWAYS_REPORTED.has(v.id)) continue;
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !isBrandColour(n)) : v.nodes;
    for (const n of nodes)
      found.push(`${v.impact} ${v.id} (${v.help}): ${JSON.stringify(n.target)} ${n.html}`);
  }
  return found;
}

/** Fails with the list of findings when the audit of the current screen finds anything serious. */
export async function expectAccessible(page: Page): Promise<void> {
  const found = await auditPage(page);
  if (found.length > 0)
    throw new Error(`Accessibility audit found ${found.length} problem(s):\n${found.join('\n')}`);
}
